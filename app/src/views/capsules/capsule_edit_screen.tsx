/*
 * Collects the text, mood and unlock day of a new capsule in one mutable `CapsuleDraft` and seals
 * it on request. The text fields write straight into the draft without rendering, whereas the mood
 * and the day need a render to become visible. Sealing either yields an error message and leaves
 * the screen open, or yields a capsule that is handed to the provider before the screen is popped.
 */
import { IonButton } from '../common/ionic/components.ts';
import { useReducer, useState, type ReactNode } from 'react';
import { moodEntries } from '../../models/mood_weather.ts';
import { systemClock } from '../../platform/clock.ts';
import { CapsuleDraft } from '../../services/capsules/capsule_draft.ts';
import { ScreenAppBar } from '../common/screen_app_bar.tsx';
import { Icons } from '../common/app_icons.ts';
import { useMessageBarControl } from '../common/use_message_bar.ts';
import { VocabularyChips } from '../common/vocabulary_chips.tsx';
import { DiaryEditDateDialog } from '../diary/diary_edit_date_dialog.tsx';
import { useHolders } from '../frame/app_context.tsx';
import { useNavigator } from '../frame/navigator.ts';
import { CapsuleIcons } from './capsule_icons.ts';
import './time_capsule_screen.css';

/** Writing and sealing a new capsule. Going back discards what was typed. */
export function CapsuleEditScreen(): ReactNode {
  const capsules = useHolders().capsuleProvider;
  const stack = useNavigator();
  const messageBar = useMessageBarControl();
  // The initialiser function runs once, so the same draft lasts as long as the screen. No setter
  // is kept, since the draft is changed in place and not replaced.
  const [draft] = useState(() => new CapsuleDraft(systemClock));
  // React does not notice a change inside the draft; raising this counter forces the render that
  // shows it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [picking, setPicking] = useState(false);
  // Set after a successful seal and not reset, so another tap while the screen is leaving does not
  // save a second capsule.
  const [sealing, setSealing] = useState(false);

  const save = (): void => {
    if (sealing) return;
    // With an `error` result nothing is saved and `sealing` is still false, so the user can
    // correct the draft, whose text is kept, and try again.
    const result = draft.seal();
    if ('error' in result) {
      messageBar.show(result.error);
      return;
    }
    setSealing(true);
    // The list follows once the capsule state has reloaded; the screen does not wait for it.
    void capsules.save(result.capsule);
    stack.pop();
    messageBar.show(result.message);
  };

  // Asked for only while the picker is open. The dialog is also mounted only then, so each opening
  // starts from the day and limits the draft gives at that moment.
  const picker = picking ? draft.pickerDays() : null;
  return (
    <div className="z-page" data-testid="capsule-edit-screen">
      <ScreenAppBar
        title="时光胶囊"
        end={
          <IonButton aria-label="封存" title="封存" onClick={save}>
            <Icons.check />
          </IonButton>
        }
      />
      <div className="z-capsule-edit-body">
        <input
          className="z-capsule-title-field"
          aria-label="标题"
          placeholder="标题 (选填)"
          defaultValue=""
          onChange={(e) => (draft.title = e.target.value)}
        />
        <textarea
          className="z-capsule-content-field"
          aria-label="正文"
          placeholder="给未来的自己写一封信..."
          rows={6}
          defaultValue=""
          onChange={(e) => (draft.content = e.target.value)}
        />
        <button type="button" className="z-capsule-unlock-row" onClick={() => setPicking(true)}>
          <CapsuleIcons.calendar size={20} />
          <span>{draft.unlockRowText}</span>
          <Icons.chevronRight size={20} />
        </button>
        <div className="z-capsule-mood-row">
          <span className="z-capsule-mood-label">心情</span>
          <VocabularyChips
            label="心情"
            entries={moodEntries}
            current={draft.mood}
            iconSize={14}
            onChoose={(mood) => {
              // The chips take their current choice from the draft, hence the explicit redraw. The
              // text fields do without one because they are uncontrolled and the browser holds
              // what was typed.
              draft.mood = mood;
              redraw();
            }}
          />
        </div>
      </div>
      {picker && (
        <DiaryEditDateDialog
          isOpen
          day={picker.day}
          earliest={picker.earliest}
          latest={picker.latest}
          onCancel={() => setPicking(false)}
          onChoose={(day) => {
            // The draft is changed first; closing the picker then causes the render that also
            // brings the new `unlockRowText` into the row.
            draft.chooseDay(day);
            setPicking(false);
          }}
        />
      )}
    </div>
  );
}
