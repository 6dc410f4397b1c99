/*
 * Drives a `DiaryEditor` through whole visits: open, type, add pictures, polish, save. The
 * repository, provider and media service work on a temporary store, while the picture picker, the
 * clock, new ids and the AI request are supplied by the test. Results are checked both in the
 * editor's own state and in what the repository reads back. The shared variables are set anew
 * before each test, and `deps` reads them when it is called, so an editor has to be made inside a
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { DiaryModel } from '../../models/diary_model.ts';
import { FixedClock } from '../../platform/clock.ts';
import type { GalleryPicker, PickedPicture } from '../../platform/gallery/index.ts';
import { setLogSink } from '../../platform/logger.ts';
import { LocalDiaryRepository } from '../../repositories/local_diary_repository.ts';
import { tempStore, type TempStore } from '../../repositories/store_test_support.ts';
import { AiService } from './ai_service.ts';
import { ServiceClient } from '../service_client.ts';
import { DiaryEditor, type DiaryEditorDeps } from './diary_editor.ts';
import { DiaryProvider } from './diary_provider.ts';
import { MediaService } from './media_service.ts';
import { FaultyBackend } from '../../vorla/backend/faulty_backend_test_support.ts';
import { Vorla } from '../../vorla/index.ts';

let store: TempStore;
let repo: LocalDiaryRepository;
let provider: DiaryProvider;
let clock: FixedClock;
let picks: PickedPicture[][];
let pickerCalls: number;
let previousSink: (message: string) => void;

/**
 * A call takes the next batch from `picks`, or an empty one when none is left, and is counted so a
 * test can tell whether the picker was opened.
 */
const gallery: GalleryPicker = {
  pickImages: () => {
    pickerCalls++;
    return Promise.resolve(picks.shift() ?? []);
  },
};
/**
 * The content of a picture is its own name, so a copied file can be matched to the picture it came
 * from.
 */
const picture = (name: string): PickedPicture => ({ name, read: () => Promise.resolve(new Blob([name])) });

/**
 * The collaborators of an editor, with `extra` replacing single ones. By default the AI request is
 * rejected, so a test that expects a polished text has to bring its own `aiService`.
 */
function deps(extra: Partial<DiaryEditorDeps> = {}): DiaryEditorDeps {
  return {
    diaryProvider: provider,
    mediaService: new MediaService(store.documents),
    aiService: new AiService(new ServiceClient(() => Promise.reject(new Error('no peer in this test')))),
    gallery,
    clock,
    // An empty token means nobody is signed in, which is what `polish` is refused for below.
    accountSession: () => ({ apiUrl: '', token: '' }),
    newId: () => 'new-entry-id',
    ...extra,
  };
}

/**
 * An entry with sync status 1, so that a save setting it back to 0 can be seen.
 */
const existing = (): DiaryModel =>
  new DiaryModel({
    id: 'seaside',
    title: '海边',
    content: '看了日落',
    createdAt: localDateTime(2026, 3, 7, 18, 30),
    updatedAt: localDateTime(2026, 3, 7, 18, 30),
    mood: 'happy',
    weather: 'windy',
    tags: ['旅行', '心情'],
    media: [],
    syncStatus: 1,
  });

beforeEach(async () => {
  store = await tempStore();
  clock = new FixedClock(new Date(2026, 5, 1, 9, 15, 42));
  repo = new LocalDiaryRepository(store.vorla, store.documents, clock);
  await repo.init();
  // Stored before the provider loads, so the diary state already holds the entry when an editor is
  // opened for it.
  await repo.saveDiary(existing());
  provider = new DiaryProvider(repo);
  await provider.loadDiaries();
  picks = [];
  pickerCalls = 0;
  previousSink = setLogSink(() => undefined);
});

afterEach(async () => {
  setLogSink(previousSink);
  await store.dispose();
});

describe('DiaryEditor', () => {
  it('writes a new entry under one id for the whole visit, trimmed, at the time it was opened', async () => {
    const editor = DiaryEditor.forDiary(deps(), undefined);
    expect([editor.isNew, editor.hasUnsavedChanges, editor.values.mood, editor.values.weather]).toEqual([
      true,
      false,
      'peaceful',
      'sunny',
    ]);
    editor.setTitle('  晨跑 ');
    expect(editor.hasUnsavedChanges).toBe(true);

    // An empty text is refused and nothing is stored.
    expect(await editor.save()).toEqual({ outcome: 'refused', message: '提笔忘字，正文不能为空哦 ✍️' });
    expect(await repo.getAllDiaries()).toHaveLength(1);

    editor.setContent('\n 五公里 \n');
    editor.toggleCategory('运动');
    editor.setMood('ecstatic');
    expect(await editor.save()).toEqual({ outcome: 'saved', message: null });
    // A minute passes between the two saves. The creation time must stay at the opening, 9:15:42,
    // while the update time moves to 9:16:42.
    clock.advance(60_000);
    editor.setContent('五公里，下雨');
    expect((await editor.save()).outcome).toBe('saved');

    // Two saves, yet one new record: the second wrote over the first under the same id.
    const stored = (await repo.getAllDiaries()).filter((d) => d.id !== 'seaside');
    expect(stored).toHaveLength(1);
    const [entry] = stored;
    expect(entry?.id).toBe('new-entry-id');
    expect([entry?.title, entry?.content, entry?.mood, entry?.tags, entry?.syncStatus]).toEqual([
      '晨跑',
      '五公里，下雨',
      'ecstatic',
      ['运动'],
      0,
    ]);
    expect(entry?.createdAt.millisecondsSinceEpoch).toBe(new Date(2026, 5, 1, 9, 15, 42).getTime());
    expect(entry?.updatedAt.millisecondsSinceEpoch).toBe(new Date(2026, 5, 1, 9, 16, 42).getTime());
    expect(provider.allDiaries.map((d) => d.id)).toContain('new-entry-id');
  });

  it('edits the entry as the diary state holds it; the date alone is no change, sets compare as sets', async () => {
    const editor = DiaryEditor.forDiary(deps(), 'seaside');
    expect([editor.isNew, editor.dateTitle, editor.values.title]).toEqual([false, '2026年3月7日', '海边']);
    editor.chooseDay('2026-03-01');
    expect(editor.hasUnsavedChanges).toBe(false);
    // Toggling twice removes 旅行 and appends it again, so the order changes but the set does not,
    // and the entry counts as unchanged.
    editor.toggleCategory('旅行');
    editor.toggleCategory('旅行');
    expect(editor.values.tags).toEqual(['心情', '旅行']);
    expect(editor.hasUnsavedChanges).toBe(false);
    editor.setWeather('rainy');
    expect(editor.hasUnsavedChanges).toBe(true);

    expect((await editor.save()).outcome).toBe('saved');
    const [saved] = (await repo.getAllDiaries()).filter((d) => d.id === 'seaside');
    // The chosen day at the time of day of now; back to "changed on this device".
    expect(saved?.createdAt.millisecondsSinceEpoch).toBe(new Date(2026, 2, 1, 9, 15, 42).getTime());
    expect([saved?.weather, saved?.syncStatus]).toEqual(['rainy', 0]);
    expect(await repo.getAllDiaries()).toHaveLength(1);
  });

  it('keeps at most nine pictures, copied into the media folder', async () => {
    const editor = DiaryEditor.forDiary(deps(), undefined);
    // The batches hold 7 and 4 pictures, 11 in total. The second fills the two places left, its
    // other two pictures are not kept, and the call still answers without a message.
    picks = [
      Array.from({ length: 7 }, (_, i) => picture(`p${i}.jpg`)),
      [picture('a.jpg'), picture('b.jpg'), picture('c.jpg'), picture('d.jpg')],
    ];
    expect(await editor.addPictures()).toEqual({ message: null });
    expect(await editor.addPictures()).toEqual({ message: null });
    expect(editor.values.media).toHaveLength(9);
    expect([editor.canAddMedia, editor.hasUnsavedChanges, editor.busy]).toEqual([false, true, false]);
    const first = editor.values.media[0];
    expect(first?.localPath).toMatch(/zelvan_media\/.+\.jpg$/);
    // Reading the file back gives the name of the first picked picture, which shows that its
    // content was copied and that the order was kept.
    expect(await (await store.documents.files.readBlob(first?.localPath ?? '')).text()).toBe('p0.jpg');

    // At the limit the message comes without opening the picker, so the count of calls stays at 2.
    expect(await editor.addPictures()).toEqual({ message: '最多只能添加 9 张图片' });
    expect(pickerCalls).toBe(2);
    editor.removeMedia(first?.id ?? '');
    expect([editor.values.media.length, editor.canAddMedia]).toEqual([8, true]);
  });

  it('reports a picture that cannot be read and a save that fails, and keeps the draft', async () => {
    const editor = DiaryEditor.forDiary(deps(), undefined);
    // The readable picture comes first and is kept although the next one fails: a failure does not
    // undo what was already added.
    picks = [
      [picture('ok.jpg'), { name: 'bad.jpg', read: () => Promise.reject(new Error('decode failed')) }],
    ];
    expect(await editor.addPictures()).toEqual({ message: '选择图片失败: 出现了意外错误，请稍后再试' });
    expect(editor.values.media).toHaveLength(1);

    editor.setContent('写到一半');
    // Closing the store makes the next write fail.
    await store.vorla.close();
    const result = await editor.save();
    expect(result.outcome).toBe('failed');
    expect(result.message).toBe('保存失败: 存储已关闭，请重新启动应用后重试。已写的内容仍在编辑框中');
    // Both flags are cleared after the failure and the text is still there, so the user can save
    // again.
    expect([editor.values.content, editor.busy, editor.saving, editor.hasUnsavedChanges]).toEqual([
      '写到一半',
      false,
      false,
      true,
    ]);
  });

  // Errors are given as functions, so the backend and the log check below can both create one. The
  // first is told by its name, the second by its code, and they lead to different messages.
  it.each([
    [
      "the browser's storage quota is full",
      () =>
        Object.assign(new Error('The operation failed because it would exceed the storage quota.'), {
          name: 'QuotaExceededError',
        }),
      '保存失败: 存储空间已满，请清理设备存储空间（或浏览器中的网站数据）后重试。已写的内容仍在编辑框中',
    ],
    [
      'the disk fails to write',
      () => Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' }),
      '保存失败: 读写存储时出错，请稍后重试；若反复出现，请重新启动应用。已写的内容仍在编辑框中',
    ],
  ])('when %s, says so in Chinese, logs the raw error and keeps the text', async (_name, error, message) => {
    const faulty = new FaultyBackend();
    const documents = { ...store.documents, storageBackend: faulty };
    const other = new Vorla();
    const failingRepo = new LocalDiaryRepository(other, documents, clock);
    await store.vorla.close();
    await failingRepo.init();
    const failingProvider = new DiaryProvider(failingRepo);
    const logs: string[] = [];
    setLogSink((line) => logs.push(line));
    const editor = DiaryEditor.forDiary(deps({ diaryProvider: failingProvider }), undefined);
    editor.setContent('写到一半的日记');
    // The fault is switched on after `init`, so the repository opens normally and it is the write
    // of the save that fails.
    faulty.writeError = error;
    faulty.failWhen = (op) => op === 'write';
    const result = await editor.save();
    expect(result).toEqual({ outcome: 'failed', message });
    // The user sees the Chinese message alone; the log line keeps the text of the raw error,
    // wrapped in a `VorlaError`.
    expect(
      logs.some((line) => line.startsWith('保存失败: VorlaError: ') && line.includes(error().message)),
    ).toBe(true);
    expect([editor.values.content, editor.hasUnsavedChanges]).toEqual(['写到一半的日记', true]);
    // This store was opened by the test itself, apart from the shared one, so the test closes it.
    await other.close();
  });

  it('saves half an emoji left in the text as the replacement mark it shows as, and it reads back so', async () => {
    const editor = DiaryEditor.forDiary(deps(), undefined);
    editor.setTitle('标题\ud83d');
    editor.setContent('半个表情 \ud83d 和一个完整的 😀');
    expect((await editor.save()).outcome).toBe('saved');
    await store.vorla.close();
    // A reopened store and a new repository read the entry, so the check covers what was written
    // and not what the editor or provider still holds in memory.
    const again = new LocalDiaryRepository(store.reopen(), store.documents, clock);
    await again.init();
    const saved = (await again.getRawAllDiaries()).find((d) => d.id === 'new-entry-id');
    expect([saved?.title, saved?.content]).toEqual(['标题\ufffd', '半个表情 \ufffd 和一个完整的 😀']);
  });

  it('polishes only a written text for a signed-in user, and applies only what is chosen', async () => {
    // Collects the request bodies. The reply is made in place with the default status 200 and the
    // `success` and `data.optimized` fields that `AiService` looks for, so no network is used.
    const sent: string[] = [];
    const signedIn = deps({
      accountSession: () => ({ apiUrl: 'http://peer/api', token: 't' }),
      aiService: new AiService(
        new ServiceClient((_url, init) => {
          sent.push(typeof init.body === 'string' ? init.body : '');
          return Promise.resolve(
            new Response(JSON.stringify({ success: true, data: { optimized: '润色后的文字' } })),
          );
        }),
      ),
    });
    // The default session has an empty token, so the answer is the request to sign in, although
    // the entry has text.
    expect((await DiaryEditor.forDiary(deps(), 'seaside').polish()).message).toBe(
      '请先登录账户，再使用 AI 优化功能',
    );
    // Signed in this time, but with nothing written.
    const blank = DiaryEditor.forDiary(signedIn, undefined);
    expect((await blank.polish()).message).toBe('先写一些内容，再来 AI 优化吧 ✍️');

    const editor = DiaryEditor.forDiary(signedIn, 'seaside');
    const result = await editor.polish();
    expect(result).toEqual({ message: null, suggestion: { original: '看了日落', polished: '润色后的文字' } });
    // The first body sent is that of the seaside entry, so neither refused call above reached the
    // service.
    expect(JSON.parse(sent[0] ?? '')).toEqual({ content: '看了日落', title: '海边' });
    // Polishing just offers a suggestion. The draft keeps its text until `applyPolished` is
    // called, and from then on it counts as an unsaved change.
    expect([editor.values.content, editor.polishing]).toEqual(['看了日落', false]);
    editor.applyPolished('润色后的文字');
    expect([editor.values.content, editor.hasUnsavedChanges]).toEqual(['润色后的文字', true]);
  });
});
