/*
 * Exercises the change feed of a `LocalDiaryRepository` through real saves and deletes, on a
 * temporary store created and disposed around each test with the log muted. A test calls `init`,
 * registers a listener on `repo.changes`, then writes and compares what was told with what had
 * finished by then. The last test replaces the storage backend with one whose writes can be made
 * to fail on demand.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { localDateTime } from '../models/date_time.ts';
import { DiaryModel } from '../models/diary_model.ts';
import { setLogSink } from '../platform/logger.ts';
import { FaultyBackend } from '../vorla/backend/faulty_backend_test_support.ts';
import { Vorla } from '../vorla/index.ts';
import { LocalDiaryRepository } from './local_diary_repository.ts';
import type { RecordChange } from './record_change_feed.ts';
import { tempStore, type TempStore } from './store_test_support.ts';

let store: TempStore;
let previousSink: (message: string) => void;

beforeEach(async () => {
  store = await tempStore();
  previousSink = setLogSink(() => undefined);
});
afterEach(async () => {
  setLogSink(previousSink);
  await store.dispose();
});

function diary(id: string, title = id): DiaryModel {
  return new DiaryModel({
    id,
    title,
    content: `content of ${id}`,
    createdAt: localDateTime(2026, 3, 1),
    updatedAt: localDateTime(2026, 3, 1),
    mood: 'happy',
    weather: 'sunny',
    tags: [],
    media: [],
  });
}

/** The changes told to a listener that takes a while, and whether it had finished each time. */
function slowListener(repo: LocalDiaryRepository): { told: RecordChange[]; finished: number } {
  const seen = { told: [] as RecordChange[], finished: 0 };
  repo.changes.listen(async (change) => {
    seen.told.push(change);
    // `told` grows before this pause and `finished` after it, so a write that resolved without
    // waiting for its listeners would leave `finished` behind.
    await new Promise((r) => setTimeout(r, 5));
    seen.finished++;
  });
  return seen;
}

describe('the change feed of a repository', () => {
  test('an edit is told with its origin and keys, and the save resolves after the listener is done', async () => {
    const repo = new LocalDiaryRepository(store.vorla, store.documents);
    await repo.init();
    const seen = slowListener(repo);
    await repo.saveDiary(diary('d1'));
    expect(seen.told).toEqual([{ origin: 'edit', keys: ['d1'] }]);
    expect(seen.finished).toBe(1);
    await repo.deleteDiary('d1');
    await repo.physicalDelete('d1');
    expect(seen.told.map((c) => c.origin)).toEqual(['edit', 'edit', 'edit']);
  });

  test('a burst is told once when it ends; an edit made meanwhile is told at once', async () => {
    const repo = new LocalDiaryRepository(store.vorla, store.documents);
    await repo.init();
    const seen = slowListener(repo);
    await repo.changes.burst('sync', async () => {
      for (let i = 0; i < 10; i++) await repo.saveDiary(diary(`s${i}`), 'sync');
      await repo.saveDiary(diary('typed'));
      // `s0` is already gathered from its save, and the keys are a set, so eleven sync writes end
      // up as ten keys.
      await repo.physicalDelete('s0', 'sync');
      expect(seen.told).toEqual([{ origin: 'edit', keys: ['typed'] }]);
    });
    expect(seen.told).toHaveLength(2);
    expect(seen.told[1]?.origin).toBe('sync');
    expect([...(seen.told[1]?.keys ?? [])].sort()).toEqual(
      ['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9'].sort(),
    );
    expect(seen.finished).toBe(2);
  });

  test('a burst that fails is still told, and a listener that throws fails no write', async () => {
    const repo = new LocalDiaryRepository(store.vorla, store.documents);
    await repo.init();
    const told: RecordChange[] = [];
    // Registered first on purpose: the feed runs each listener in its own async call, so this
    // throw becomes a rejection that is set aside, and the next listener still hears the change.
    repo.changes.listen(() => {
      throw new Error('a broken listener');
    });
    repo.changes.listen((change) => void told.push(change));
    await expect(
      repo.changes.burst('import', async () => {
        await repo.saveDiary(diary('i1'), 'import');
        throw new Error('stopped halfway');
      }),
    ).rejects.toThrow('stopped halfway');
    expect(told).toEqual([{ origin: 'import', keys: ['i1'] }]);
  });

  test('a write the store takes back is told too, so a reload shows the record as it was', async () => {
    const faulty = new FaultyBackend();
    // The temporary store's `dispose` does not know this instance, so the test closes it itself at
    // the end.
    const vorla = new Vorla();
    await store.vorla.close();
    const repo = new LocalDiaryRepository(vorla, { ...store.documents, storageBackend: faulty });
    await repo.init();
    await repo.saveDiary(diary('d1', 'kept'));
    const seenTitles: (string | undefined)[] = [];
    repo.changes.listen(async () => {
      seenTitles.push((await repo.getRawDiary('d1'))?.title);
    });
    // Set only now, because `init` and the first save need working writes.
    faulty.failWhen = (op) => op === 'write';
    await expect(repo.saveDiary(diary('d1', 'lost'))).rejects.toThrow();
    // The change and its withdrawal both note `d1` as an edit before the write settles, so one
    // change is told, and the reload reads the restored title.
    expect(seenTitles).toEqual(['kept']);
    await vorla.close();
  });
});
