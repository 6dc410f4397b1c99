import { DiaryMediaAdapter } from '../models/diary_media.ts';
import type { DiaryModel } from '../models/diary_model.ts';
import { DiaryModelAdapter } from '../models/diary_model.ts';
import { compareDateTimes, nowLocal } from '../models/date_time.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { errorText, logger } from '../platform/logger.ts';
import type { DocumentsDirectory } from '../platform/documents/index.ts';
import type { Box, StorageBackend, Vorla } from '../vorla/index.ts';
import { RecordChangeFeed, type ChangeOrigin } from './record_change_feed.ts';
import { readSettled } from './read_settled.ts';

export const diariesBoxName = 'zelvan_diaries_box';

/** The documents directory with the record store's file port for the box files in it. */
export interface StoreDirectory extends DocumentsDirectory {
  readonly storageBackend: StorageBackend;
}

const fieldSeparator = '\u0000';
/** Records never change in place, so each one's lower-cased text is made once, at its first search. */
const searchTexts = new WeakMap<DiaryModel, string>();

function searchText(d: DiaryModel): string {
  let text = searchTexts.get(d);
  if (text === undefined) {
    text = [d.title, d.content, ...d.tags].join(fieldSeparator).toLowerCase();
    searchTexts.set(d, text);
  }
  return text;
}

/** Newest diary date first; entries with the same date keep no particular order. */
function newestFirst(list: DiaryModel[]): DiaryModel[] {
  return list.sort((a, b) => compareDateTimes(b.createdAt, a.createdAt));
}

/**
 * The only code that touches the diaries box. Its `init` also prepares the record store for the whole
 * app (documents directory, diary codecs), so it runs before the other repositories open theirs.
 */
export class LocalDiaryRepository {
  private _box: Box<DiaryModel> | null = null;
  /**
   * The live entries newest first, made again after each write. Every search keystroke reads all entries
   * and the matching ones; sorting thousands of them each time would cost more than the search itself.
   */
  private _live: readonly DiaryModel[] | null = null;
  /** What changed in the box, for the holders of its entries. */
  readonly changes = new RecordChangeFeed();

  constructor(
    private readonly _vorla: Vorla,
    private readonly _documents: StoreDirectory,
    private readonly _clock: Clock = systemClock,
  ) {}

  async init(): Promise<void> {
    this._vorla.init(this._documents.path, { backend: this._documents.storageBackend });
    if (!this._vorla.isAdapterRegistered(0)) this._vorla.registerAdapter(new DiaryMediaAdapter());
    if (!this._vorla.isAdapterRegistered(1)) this._vorla.registerAdapter(new DiaryModelAdapter());
    this._box = await this._vorla.openBox<DiaryModel>(diariesBoxName);
    this.changes.watch(this._box);
    this._live = null;
  }

  private get box(): Box<DiaryModel> {
    if (!this._box) throw new Error('LocalDiaryRepository used before init');
    return this._box;
  }

  private _liveNewestFirst(): readonly DiaryModel[] {
    const box = this.box;
    // A closed box is asked again, so that its own read reports it closed.
    if (!box.isOpen) this._live = null;
    return (this._live ??= newestFirst(box.values.filter((d) => !d.isDeleted)));
  }

  private _query(matches: (d: DiaryModel) => boolean): Promise<DiaryModel[]> {
    return readSettled(() => this._liveNewestFirst().filter(matches));
  }

  /** Every box write goes through here, so the sorted list is never older than the box. */
  private async _write(origin: ChangeOrigin, write: (box: Box<DiaryModel>) => Promise<void>): Promise<void> {
    const box = this.box;
    await this.changes.write(origin, async () => {
      try {
        await write(box);
      } finally {
        this._live = null;
      }
    });
  }

  /** Entries not marked deleted, newest diary date first. */
  getAllDiaries(): Promise<DiaryModel[]> {
    return readSettled(() => this._liveNewestFirst().slice());
  }

  /** Entries carrying the category, compared ignoring letter case. */
  getDiariesByTag(tag: string): Promise<DiaryModel[]> {
    if (tag === '') return this.getAllDiaries();
    const wanted = tag.toLowerCase();
    return this._query((d) => d.tags.some((t) => t.toLowerCase() === wanted));
  }

  /** Entries whose title, content or one of whose categories contains the text, ignoring letter case. */
  searchDiaries(query: string): Promise<DiaryModel[]> {
    if (query === '') return this.getAllDiaries();
    const q = query.toLowerCase();
    // The fields are joined by a character no typed text holds, so a match never spans two of them.
    if (q.includes(fieldSeparator))
      return this._query(
        (d) =>
          d.title.toLowerCase().includes(q) ||
          d.content.toLowerCase().includes(q) ||
          d.tags.some((t) => t.toLowerCase().includes(q)),
      );
    return this._query((d) => searchText(d).includes(q));
  }

  /** Every record, deleted ones included, in the box's key order. */
  getRawAllDiaries(): Promise<DiaryModel[]> {
    return readSettled(() => this.box.values);
  }

  /** The stored record with this id, deleted or not; null when there is none. */
  getRawDiary(id: string): Promise<DiaryModel | null> {
    return readSettled(() => this.box.get(id) ?? null);
  }

  /** Stores the record as given under its id (neither `syncStatus` nor `updatedAt` is touched). */
  async saveDiary(diary: DiaryModel, origin: ChangeOrigin = 'edit'): Promise<void> {
    await this._write(origin, (box) => box.put(diary.id, diary));
  }

  /** Soft deletion: the text is cleared and the entry waits for the backup to pass the deletion on. */
  async deleteDiary(id: string): Promise<void> {
    const diary = this.box.get(id);
    if (!diary) return;
    await this._write('edit', (box) =>
      box.put(
        id,
        diary.copyWith({
          title: '',
          content: '',
          isDeleted: true,
          syncStatus: 0,
          updatedAt: nowLocal(this._clock),
        }),
      ),
    );
  }

  /** Final removal, with the entry's media files on this device. */
  async physicalDelete(id: string, origin: ChangeOrigin = 'edit'): Promise<void> {
    const diary = this.box.get(id);
    if (!diary) return;
    const files = this._documents.files;
    for (const media of diary.media) {
      const path = media.localPath;
      if (path === null) continue;
      try {
        if (await files.exists(path)) await files.remove(path);
      } catch (e) {
        logger.log('删除物理文件失败: ' + errorText(e));
      }
    }
    await this._write(origin, (box) => box.delete(id));
  }
}
