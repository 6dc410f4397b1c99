import { IonButton, IonButtons, IonHeader, IonSpinner, IonToolbar, useIonAlert } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { formatIsoDate, nowLocal, type DateTime } from '../../models/date_time.ts';
import type { DiaryMedia } from '../../models/diary_media.ts';
import { DiaryModel } from '../../models/diary_model.ts';
import { systemClock } from '../../platform/clock.ts';
import { errorText } from '../../platform/logger.ts';
import { usePlatform } from '../frame/app_context.tsx';
import { AppBarBackButton } from '../common/app_bar_back_button.tsx';
import { Icons } from '../common/app_icons.ts';
import { AddCategoryDialog, DiaryEditCategories } from './diary_edit_categories.tsx';
import { DiaryEditDateDialog } from './diary_edit_date_dialog.tsx';
import { DiaryEditMoodPicker } from './diary_edit_mood_picker.tsx';
import { DiaryEditPolishSheet, type PolishSuggestion } from './diary_edit_polish_sheet.tsx';
import {
  chosenDiaryDate,
  diaryDateTitle,
  hasUnsavedChanges,
  maxMediaItems,
  pickerDay,
  toggleCategory,
  wordCount,
  type EditorValues,
} from '../../services/diary_edit_rules.ts';
import { DiaryScreenIcons } from './diary_screen_icons.ts';
import { useDiaryScreenServices } from './diary_screen_services.ts';
import { MediaGrid } from '../media/media_grid.tsx';
import { useLeaveGuard, useScreenStack } from '../frame/screen_stack_view.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { useMessageBarControl } from '../common/use_message_bar.ts';
import './diary_edit_screen.css';

const earliestDay = '2020-01-01';

type SaveOutcome = 'saved' | 'refused' | 'failed';
type LeaveChoice = 'discard' | 'stay' | 'save';

/** The one screen on which entries are written: a new one (no diary) or an existing one. */
export function DiaryEditScreen(props: { diary?: DiaryModel }): ReactNode {
  const { diary } = props;
  const platform = usePlatform();
  const services = useDiaryScreenServices();
  const categories = useListenable(services.categoryProvider);
  const stack = useScreenStack();
  const messageBar = useMessageBarControl();
  const toast = messageBar.show;
  const [presentAlert, dismissAlert] = useIonAlert();

  const [loaded] = useState<EditorValues | null>(() =>
    diary
      ? {
          title: diary.title,
          content: diary.content,
          mood: diary.mood,
          weather: diary.weather,
          tags: [...diary.tags],
          media: [...diary.media],
        }
      : null,
  );
  const [title, setTitle] = useState(diary?.title ?? '');
  const [content, setContent] = useState(diary?.content ?? '');
  const [mood, setMood] = useState(diary?.mood ?? 'peaceful');
  const [weather, setWeather] = useState(diary?.weather ?? 'sunny');
  const [tags, setTags] = useState<readonly string[]>(() => [...(diary?.tags ?? [])]);
  const [media, setMedia] = useState<readonly DiaryMedia[]>(() => [...(diary?.media ?? [])]);
  const [diaryDate, setDiaryDate] = useState<DateTime>(() => diary?.createdAt ?? nowLocal(systemClock));
  const [busy, setBusy] = useState(false);
  const [polishing, setPolishing] = useState(false);
  const [stampKey, setStampKey] = useState(0);
  const [newCategoryName, setNewCategoryName] = useState('');
  const [categoryDialogOpen, setCategoryDialogOpen] = useState(false);
  const [dateDialogOpen, setDateDialogOpen] = useState(false);
  const [suggestion, setSuggestion] = useState<PolishSuggestion | null>(null);
  // One id for the whole visit: saving the same new entry again overwrites it instead of adding a copy.
  const [newDiaryId] = useState(() => crypto.randomUUID());

  const contentField = useRef<HTMLTextAreaElement>(null);
  const open = useRef(true);
  const leaveDialogOpen = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The text field grows with its text; where the browser cannot size it by itself, it is sized here.
  useLayoutEffect(() => {
    const field = contentField.current;
    if (!field || CSS.supports('field-sizing', 'content')) return;
    field.style.height = 'auto';
    field.style.height = `${field.scrollHeight}px`;
  }, [content]);

  const values: EditorValues = { title, content, mood, weather, tags, media };

  const saving = useRef(false);
  /** Steps shared by the save button and the leaving dialog; the caller decides about closing. */
  const runSave = async (): Promise<SaveOutcome> => {
    const trimmedTitle = title.trim();
    const trimmedContent = content.trim();
    if (!trimmedContent) {
      toast('提笔忘字，正文不能为空哦 ✍️');
      return 'refused';
    }
    saving.current = true;
    setBusy(true);
    try {
      const record = new DiaryModel({
        id: diary?.id ?? newDiaryId,
        title: trimmedTitle,
        content: trimmedContent,
        createdAt: diaryDate,
        updatedAt: nowLocal(systemClock),
        mood,
        weather,
        tags: [...tags],
        media: [...media],
        isDeleted: false,
        syncStatus: 0,
      });
      await services.diaryProvider.saveDiary(record);
      return 'saved';
    } catch (e) {
      toast(`保存失败: ${errorText(e)}`);
      return 'failed';
    } finally {
      saving.current = false;
      if (open.current) setBusy(false);
    }
  };

  const save = async (): Promise<void> => {
    // A second tap before the button shows as disabled must not save the entry twice.
    if (saving.current) return;
    if ((await runSave()) === 'saved' && open.current) stack.pop();
  };

  const askLeave = (): Promise<LeaveChoice> =>
    new Promise((resolve) => {
      let choice: LeaveChoice = 'stay';
      leaveDialogOpen.current = true;
      void presentAlert({
        header: '是否保存？',
        message: loaded ? '内容已修改，是否要保存再离开？' : '内容还没有保存，是否要保存再离开？',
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
    if (saving.current) return false;
    if (leaveDialogOpen.current) {
      // Back while the question is open answers it like "取消".
      void dismissAlert();
      return false;
    }
    if (!hasUnsavedChanges(values, loaded)) return true;
    const choice = await askLeave();
    if (choice === 'discard') return true;
    if (choice === 'stay') return false;
    // An empty text is refused and the editor goes all the same; a failed save keeps the editor open,
    // so what was typed is not thrown away with an error the user had no chance to answer.
    return (await runSave()) !== 'failed';
  });

  const addPictures = async (): Promise<void> => {
    const remaining = maxMediaItems - media.length;
    if (remaining <= 0) {
      toast(`最多只能添加 ${maxMediaItems} 张图片`);
      return;
    }
    try {
      const picked = await platform.gallery.pickImages({ quality: 80 });
      if (picked.length === 0 || !open.current) return;
      setBusy(true);
      for (const picture of picked.slice(0, remaining)) {
        // Decode here, so a picture that cannot be read stops the import with its error instead of
        // being kept as a broken item.
        const bytes = await picture.read();
        const item = await services.mediaService.saveMedia({
          name: picture.name,
          read: () => Promise.resolve(bytes),
        });
        if (!open.current) return;
        setMedia((m) => [...m, item]);
      }
    } catch (e) {
      if (open.current) toast(`选择图片失败: ${errorText(e)}`);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const removeMedia = (item: DiaryMedia): void => {
    setMedia((m) => m.filter((x) => x.id !== item.id));
  };

  const polish = async (): Promise<void> => {
    const trimmedContent = content.trim();
    if (!trimmedContent) {
      toast('先写一些内容，再来 AI 优化吧 ✍️');
      return;
    }
    const session = services.accountSession();
    if (!session.token) {
      toast('请先登录账户，再使用 AI 优化功能');
      return;
    }
    setPolishing(true);
    const polished = await services.aiService.optimizeDiary(session, trimmedContent, title.trim());
    if (!open.current) return;
    setPolishing(false);
    if (polished === null) {
      toast('AI 优化失败，请检查网络或稍后重试');
      return;
    }
    // Message bars float above every sheet: an old one must not cover the sheet's buttons.
    messageBar.dismiss();
    setSuggestion({ original: trimmedContent, polished });
  };

  // The cursor goes to the end of the applied text once the sheet is wholly gone: until then it keeps the
  // focus to itself, and when it reports its closing it has not yet let go.
  const focusContentEnd = useRef(false);
  const applyPolished = (text: string): void => {
    setContent(text);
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

  const latestDay = formatIsoDate(nowLocal(systemClock));

  return (
    <div className="z-edit-screen" data-testid="diary-edit-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="z-appbar">
          <AppBarBackButton />
          <button
            type="button"
            className="z-edit-date-button"
            aria-label={`日期 ${diaryDateTitle(diaryDate)}`}
            onClick={() => setDateDialogOpen(true)}
          >
            {diaryDateTitle(diaryDate)}
          </button>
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
          onChange={(e) => setTitle(e.target.value)}
        />
        <textarea
          ref={contentField}
          className="z-edit-content"
          aria-label="正文"
          placeholder="今天发生了什么有趣的事？记录下这一刻吧..."
          value={content}
          onChange={(e) => setContent(e.target.value)}
        />
        <div className="z-edit-count" data-testid="word-count">
          共 {wordCount(content)} 字
        </div>

        <SectionHeader icon={<DiaryScreenIcons.photoLibrary size={18} />} text="图片" />
        <MediaGrid
          media={media}
          editable
          onDelete={removeMedia}
          {...(media.length < maxMediaItems ? { onAdd: () => void addPictures() } : {})}
        />

        <SectionHeader icon={<DiaryScreenIcons.folder size={18} />} text="分类" />
        <DiaryEditCategories
          categories={categories.allCategories}
          selected={tags}
          onToggle={(name) => setTags((t) => toggleCategory(t, name))}
          onAdd={() => setCategoryDialogOpen(true)}
        />

        <SectionHeader icon={<DiaryScreenIcons.mood size={18} />} text="心情 · 天气" />
        <DiaryEditMoodPicker
          mood={mood}
          weather={weather}
          stampKey={stampKey}
          onMood={(m) => {
            setMood(m);
            setStampKey((k) => k + 1);
          }}
          onWeather={setWeather}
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
          void services.categoryProvider.addCategory(name);
          setNewCategoryName('');
          setCategoryDialogOpen(false);
        }}
      />
      <DiaryEditDateDialog
        isOpen={dateDialogOpen}
        day={pickerDay(diaryDate, earliestDay, latestDay)}
        earliest={earliestDay}
        latest={latestDay}
        onCancel={() => setDateDialogOpen(false)}
        onChoose={(day) => {
          setDiaryDate(chosenDiaryDate(day, systemClock.now()));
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
