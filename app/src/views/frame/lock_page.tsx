import type { ReactNode } from 'react';
import type { LockState } from '../../services/settings/app_lock.ts';
import { Icons } from '../common/app_icons.ts';

/** What the frame shows until the app is unlocked: a progress ring at the first check, else the lock. */
export function LockPage(props: { state: Exclude<LockState, 'unlocked'> }): ReactNode {
  return (
    <div className="z-lock-page" data-testid="lock-page" data-state={props.state}>
      {props.state === 'checking' ? (
        <ProgressRing />
      ) : (
        <div className="z-lock-body">
          <Icons.lock size={48} color="var(--z-primary-ink)" />
          <div className="z-lock-text">需要验证身份</div>
        </div>
      )}
    </div>
  );
}

/** 28 × 28 with a 2.5 stroke on screen (the toolkit's spinner scales its stroke with its size). */
function ProgressRing(): ReactNode {
  return (
    <svg
      className="z-lock-ring"
      width="28"
      height="28"
      viewBox="0 0 28 28"
      role="progressbar"
      aria-label="正在检查"
    >
      <circle
        cx="14"
        cy="14"
        r="12.75"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.5"
        strokeLinecap="round"
      />
    </svg>
  );
}
