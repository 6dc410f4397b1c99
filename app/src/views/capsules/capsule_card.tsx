/*
 * Draws a capsule as a button inside a swipe wrapper. The title, emoji and status line come from
 * helper functions fed with the capsule and the day count, so the card keeps no state and reads no
 * clock. Opening, confirming and deleting are all left to the callbacks of the parent.
 */
import type { ReactNode } from 'react';
import type { TimeCapsule } from '../../models/time_capsule_model.ts';
import {
  capsuleDisplayTitle,
  capsuleEmoji,
  capsuleStatusLine,
} from '../../services/capsules/capsule_draft.ts';
import { Icons } from '../common/app_icons.ts';
import { MoodHelper } from '../common/mood_weather_helper.tsx';
import { SwipeToDelete } from '../common/swipe_to_delete.tsx';
import { CapsuleIcons } from './capsule_icons.ts';

/** One capsule of the list; pulled to the left it asks to be deleted. */
export function CapsuleCard(props: {
  capsule: TimeCapsule;
  /**
   * Counted by the parent and used for both the emoji and the status line, so the two cannot
   * disagree within one card.
   */
  daysRemaining: number;
  highlighted: boolean;
  onTap: () => void;
  /**
   * Resolves to the answer to the deletion question. Asking and deleting are separate callbacks,
   * and the swipe wrapper receives both.
   */
  confirmDelete: () => Promise<boolean>;
  onDelete: () => void;
}): ReactNode {
  const { capsule, daysRemaining } = props;
  // The title is optional when a capsule is written, so it passes through the helper instead of
  // being shown directly.
  const title = capsuleDisplayTitle(capsule.title);
  return (
    <SwipeToDelete
      className="z-capsule-swipe"
      background={
        <div className="z-capsule-delete-panel">
          <CapsuleIcons.delete color="#fff" />
        </div>
      }
      confirm={props.confirmDelete}
      onDelete={props.onDelete}
    >
      <button
        type="button"
        className={`z-capsule-card${props.highlighted ? ' z-highlighted' : ''}`}
        data-testid="capsule-card"
        onClick={props.onTap}
      >
        <span className="z-capsule-emoji" aria-hidden="true">
          {capsuleEmoji(capsule, daysRemaining)}
        </span>
        <span className="z-capsule-card-text">
          <span className="z-capsule-card-title">{title}</span>
          <span className="z-capsule-card-status">{capsuleStatusLine(capsule, daysRemaining)}</span>
        </span>
        <span className="z-capsule-card-mood">{MoodHelper.getIcon(capsule.mood, 14)}</span>
        <Icons.chevronRight size={20} className="z-capsule-chevron" />
      </button>
    </SwipeToDelete>
  );
}
