import { IonButton, IonButtons, IonHeader, IonToolbar } from '../common/ionic/components.ts';
import { IonSpinner } from '../common/ionic/spinner.ts';
import { useIonAlert } from '../common/ionic/overlays.ts';
import { usePolishConsent } from './polish_consent.ts';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { DiaryEditor, type PolishSuggestion } from '../../services/diary/diary_editor.ts';
import { withPromptLine } from '../../services/diary/writing_prompts.ts';
import { AppBarBackButton } from '../common/app_bar_back_button.tsx';
import { Icons } from '../common/app_icons.ts';
import { useListenable } from '../common/use_listenable.ts';
import { useMessageBarControl } from '../common/use_message_bar.ts';
import { useHolders } from '../frame/app_context.tsx';
import { useLeaveGuard, useNavigator } from '../frame/navigator.ts';
import { MediaGrid } from '../media/media_grid.tsx';
import { AddCategoryDialog, DiaryEditCategories } from './diary_edit_categories.tsx';
import { DiaryEditDateDialog } from './diary_edit_date_dialog.tsx';
import { DiaryEditMoodPicker } from './diary_edit_mood_picker.tsx';
import { DiaryEditPolishSheet } from './diary_edit_polish_sheet.tsx';
import { DiaryScreenIcons } from './diary_screen_icons.ts';
import { useDiaryEditorDeps } from './diary_screen_services.ts';
import { WritingPromptLine } from './writing_prompt_line.tsx';
import './diary_edit_screen.css';

type LeaveChoice = 'discard' | 'stay' | 'save';

/**
 * The one screen on which entries are written: a new one (no id) or the existing entry `diaryId`. The
 * draft and its rules live in a `DiaryEditor` made for this visit; the screen renders it.
 */
export function DiaryEditScreen(props: { diaryId?: string }): ReactNode {
  const deps = useDiaryEditorDeps();
  const { categoryProvider, handOverSavers } = useHolders();
  const categories = useListenable(categoryProvider);
  const [editor] = useState(() => DiaryEditor.forDiary(deps, props.diaryId));
  useListenable(editor);
  const stack = useNavigator();
  const messageBar = useMessageBarControl();
  const toast = (message: string | null): void => {
    if (message !== null) messageBar.show(message);
  };
  const [presentAlert, dismissAlert] = useIonAlert();
  const askPolishConsent = usePolishConsent();

  const [newCategoryName, setNewCategoryName] = useState('');
  const [categoryDialogOpen, setCategoryDialogOpen] = useState(false);
  const [dateDialogOpen, setDateDialogOpen] = useState(false);
  const [suggestion, setSuggestion] = useState<PolishSuggestion | null>(null);

  const contentField = useRef<HTMLTextAreaElement>(null);
  const leaveDialogOpen = useRef(false);
  useEffect(() => {
    editor.setScreenOpen(true);
    return () => editor.setScreenOpen(false);
  }, [editor]);
  // The diary moving to another window: what was typed here is saved first (an empty text is not).
  useEffect(
    () =>
      handOverSavers.add(async () => {
        if (editor.hasUnsavedChanges) await editor.save();
      }),
    [editor, handOverSavers],
  );

  const { title, content, mood, weather, tags, media } = editor.values;

  // The text field grows with its text; where the browser cannot size it by itself, it is sized here.
  useLayoutEffect(() => {
    const field = contentField.current;
    if (!field || CSS.supports('field-sizing', 'content')) return;
    field.style.height = 'auto';
    field.style.height = `${field.scrollHeight}px`;
  }, [content]);

  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const save = async (): Promise<void> => {
    // A second tap before the button shows as disabled must not save the entry twice.
    if (editor.saving) return;
    const { outcome, message } = await editor.save();
    toast(message);
    if (outcome === 'saved' && open.current) stack.pop();
  };

  const askLeave = (): Promise<LeaveChoice> =>
    new Promise((resolve) => {
      let choice: LeaveChoice = 'stay';
      leaveDialogOpen.current = true;
      void presentAlert({
        header: '是否保存？',
        message: editor.isNew ? '内容还没有保存，是否要保存再离开？' : '内容已修改，是否要保存再离开？',
        cssClass: 'z-alert',
        buttons: [
          { text: '不保存', cssClass: 'z-alert-grey', handler: () => void (choice = 'discard') },
          { text: '取消', role: 'cancel' },
          { text: '保存', cssClass: 'z-alert-primary', handler: () => void (choice = 'save') },
        ],
        onDidDismiss: () => {
          leaveDialogOpen.current = false;
          resolve(choice);
        },
      });
    });

  // Back (the arrow or the system key) asks first when something would be lost.
  useLeaveGuard(async () => {
    // A save on its way closes the editor itself once it is done; asking now could save a second time.
    if (editor.saving) return false;
    if (leaveDialogOpen.current) {
      // Back while the question is open answers it like "取消".
      void dismissAlert();
      return false;
    }
    if (!editor.hasUnsavedChanges) return true;
    const choice = await askLeave();
    if (choice === 'discard') return true;
    if (choice === 'stay') return false;
    // An empty text is refused and the editor goes all the same; a failed save keeps the editor open,
    // so what was typed is not thrown away with an error the user had no chance to answer.
    const { outcome, message } = await editor.save();
    toast(message);
    return outcome !== 'failed';
  });

  const addPictures = async (): Promise<void> => {
    toast((await editor.addPictures()).message);
  };

  const polish = async (): Promise<void> => {
    if (!(await askPolishConsent()) || !open.current) return;
    const result = await editor.polish();
    if (!open.current) return;
    toast(result.message);
    if (!result.suggestion) return;
    // Message bars float above every sheet: an old one must not cover the sheet's buttons.
    messageBar.dismiss();
    setSuggestion(result.suggestion);
  };

  // The cursor goes to the end of the applied text once the sheet is wholly gone: until then it keeps the
  // focus to itself, and when it reports its closing it has not yet let go.
  const focusContentEnd = useRef(false);
  const applyPolished = (text: string): void => {
    editor.applyPolished(text);
    focusContentEnd.current = true;
    setSuggestion(null);
  };
  const polishSheetClosed = (): void => {
    setSuggestion(null);
    const field = contentField.current;
    if (!focusContentEnd.current || !field) return;
    focusContentEnd.current = false;
    setTimeout(() => {
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    }, 0);
  };

  // The prompt becomes the first line, and the cursor waits on the line below it.
  const putPromptIn = (prompt: string): void => {
    const text = withPromptLine(content, prompt);
    editor.setContent(text);
    const field = contentField.current;
    if (!field) return;
    field.focus();
    setTimeout(() => field.setSelectionRange(text.length, text.length), 0);
  };

  const busy = editor.busy;
  const polishing = editor.polishing;
  const picker = editor.datePicker();

  return (
    <div className="z-edit-screen" data-testid="diary-edit-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="z-appbar">
          <AppBarBackButton />
          <div className="z-appbar-centre">
            <button
              type="button"
              className="z-edit-date-button"
              aria-label={`日期 ${editor.dateTitle}`}
              onClick={() => setDateDialogOpen(true)}
            >
              {editor.dateTitle}
            </button>
          </div>
          <IonButtons slot="end">
            <IonButton
              aria-label="AI 优化"
              title="AI 优化"
              disabled={busy || polishing}
              onClick={() => void polish()}
            >
              {polishing ? (
                <IonSpinner name="circular" className="z-edit-polish-ring" />
              ) : (
                <DiaryScreenIcons.sparkle />
              )}
            </IonButton>
            <IonButton aria-label="保存" title="保存" disabled={busy} onClick={() => void save()}>
              <Icons.check />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="z-edit-body">
        <input
          className="z-edit-title"
          type="text"
          aria-label="标题"
          placeholder="标题 (选填)"
          value={title}
          onChange={(e) => editor.setTitle(e.target.value)}
        />
        <WritingPromptLine empty={editor.isNew && content === ''} onUse={putPromptIn} />
        <textarea
          ref={contentField}
          className="z-edit-content"
          aria-label="正文"
          placeholder="今天发生了什么有趣的事？记录下这一刻吧..."
          value={content}
          onChange={(e) => editor.setContent(e.target.value)}
        />
        <div className="z-edit-count" data-testid="word-count">
          共 {editor.wordCount} 字
        </div>

        <SectionHeader icon={<DiaryScreenIcons.photoLibrary size={18} />} text="图片" />
        <MediaGrid
          media={media}
          editable
          onDelete={(item) => editor.removeMedia(item.id)}
          {...(editor.canAddMedia ? { onAdd: () => void addPictures() } : {})}
        />

        <SectionHeader icon={<DiaryScreenIcons.folder size={18} />} text="分类" />
        <DiaryEditCategories
          categories={categories.allCategories}
          selected={tags}
          onToggle={(name) => editor.toggleCategory(name)}
          onAdd={() => setCategoryDialogOpen(true)}
        />

        <SectionHeader icon={<DiaryScreenIcons.mood size={18} />} text="心情 · 天气" />
        <DiaryEditMoodPicker
          mood={mood}
          weather={weather}
          stampKey={editor.stampKey}
          onMood={(m) => editor.setMood(m)}
          onWeather={(w) => editor.setWeather(w)}
        />
        <div className="z-edit-end" />
      </div>
      {busy ? (
        <div className="z-edit-veil" data-testid="busy-veil">
          <IonSpinner name="circular" className="z-edit-veil-ring" />
        </div>
      ) : null}

      <AddCategoryDialog
        isOpen={categoryDialogOpen}
        name={newCategoryName}
        onNameChange={setNewCategoryName}
        onCancel={() => {
          setNewCategoryName('');
          setCategoryDialogOpen(false);
        }}
        onDismiss={() => setCategoryDialogOpen(false)}
        onAdd={(name) => {
          void categories.addCategory(name);
          setNewCategoryName('');
          setCategoryDialogOpen(false);
        }}
      />
      <DiaryEditDateDialog
        isOpen={dateDialogOpen}
        day={picker.day}
        earliest={picker.earliest}
        latest={picker.latest}
        onCancel={() => setDateDialogOpen(false)}
        onChoose={(day) => {
          editor.chooseDay(day);
          setDateDialogOpen(false);
        }}
      />
      <DiaryEditPolishSheet
        suggestion={suggestion}
        onCancel={() => setSuggestion(null)}
        onApply={applyPolished}
        onClosed={polishSheetClosed}
      />
    </div>
  );
}

function SectionHeader(props: { icon: ReactNode; text: string }): ReactNode {
  return (
    <h3 className="z-edit-section">
      {props.icon}
      <span>{props.text}</span>
    </h3>
  );
}
