// Whole-app backup figure: the app's real SyncService in Node, on a real record store in a temporary
// folder, against the service under measurement. A first backup of N entries with one small picture each,
// then runs with one changed entry; the changed-entry run should cost the same at 100 and 1,000 entries.
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { DiaryMedia } from '../app/src/models/diary_media.ts';
import { DiaryModel } from '../app/src/models/diary_model.ts';
import { localDateTime } from '../app/src/models/date_time.ts';
import { systemClock } from '../app/src/platform/clock.ts';
import { nodeStoreDocuments } from '../app/src/repositories/store_test_support.ts';
import { setLogSink } from '../app/src/platform/logger.ts';
import { MemoryKeyValue, TypedPreferenceStore } from '../app/src/platform/preferences/index.ts';
import { LocalDiaryRepository } from '../app/src/repositories/local_diary_repository.ts';
import { CategoryProvider } from '../app/src/services/diary/category_provider.ts';
import { DiaryProvider } from '../app/src/services/diary/diary_provider.ts';
import { ServiceClient } from '../app/src/services/service_client.ts';
import { CloudAddressBook } from '../app/src/services/sync/cloud_address_book.ts';
import { SyncCursorStore } from '../app/src/services/sync/sync_cursor_store.ts';
import { SyncService } from '../app/src/services/sync/sync_service.ts';
import { plainSyncWire, type SyncWire } from '../app/src/services/sync/sync_wire.ts';
import { SyncProgress, SyncRunQueue } from '../app/src/services/sync/sync_support.ts';
import { Vorla } from '../app/src/vorla/index.ts';

/**
 * Times sync runs against a throwaway device that is built and torn down within one call. The call
 * opens a store in a new temporary folder, fills it with entries and their picture files, times
 * one run over all of them, then alternates between editing one entry and timing the run that
 * follows. The runs share one environment, so cursors, cloud addresses and the run queue carry
 * over from one to the next. A counter inside the fetch wrapper supplies the upload figure, and a
 * finally block removes the device even when a run throws.
 */
export interface AppSyncFigure {
  entries: number;
  firstMs: number;
  uploads: number;
  /** Median of the runs that each send one changed entry. */
  changedMs: number;
}

/**
 * Sorts a copy, because sort works in place and would reorder the caller's list. An even count
 * gives the upper of the two middle values: 12 timings give index 6, the seventh smallest. An
 * empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** `wire`: the account's end-to-end encryption, when the figure is of a sealed backup. */
export async function appSyncFigure(
  apiUrl: string,
  token: string,
  entries: number,
  wire: SyncWire = plainSyncWire,
): Promise<AppSyncFigure> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvan-bench-app-'));
  const vorla = new Vorla();
  // setLogSink hands back the sink it replaces, which the finally block needs to put logging back
  // for the rest of the process.
  const previousSink = setLogSink(() => undefined);
  try {
    const documents = nodeStoreDocuments(dir);
    const repository = new LocalDiaryRepository(vorla, documents);
    await repository.init();
    const preferences = new TypedPreferenceStore(new MemoryKeyValue());
    // The diary list the phone shows follows every run, as it does in the app.
    new DiaryProvider(repository);
    const categories = new CategoryProvider(preferences);
    await categories.ready;
    let uploads = 0;
    // Counts an upload when the request starts, so one that fails or is sent again counts too. The
    // client and the bare fetch in env both go through this wrapper, so neither path escapes the
    // count.
    const countingFetch = (input: string, init: RequestInit): Promise<Response> => {
      if (input.endsWith('/upload.php')) uploads++;
      return fetch(input, init);
    };
    const env = {
      client: new ServiceClient(countingFetch),
      fetch: countingFetch,
      documents,
      runs: new SyncRunQueue(),
      progress: new SyncProgress(),
      cursors: new SyncCursorStore(preferences),
      clock: systemClock,
      cloudAddresses: new CloudAddressBook(documents),
      wire,
    };
    const session = { token, apiUrl };
    // A new service for each run, over the same env: what has to last between runs must live in
    // env, the repository or the categories, not in the service.
    const service = (): SyncService => new SyncService(session, categories, repository, env);

    // The id depends on i alone, so entry(3, 0).id ends in 000000000003 and can be rebuilt later
    // to look the entry up.
    const entry = (i: number, minute: number): DiaryModel =>
      new DiaryModel({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        title: `第 ${i} 篇`,
        content: '今天的风很轻，阳光落在窗台上，我在本子里写下一些零碎的想法。'.repeat(4),
        createdAt: localDateTime(2026, 1, 1, 8),
        updatedAt: localDateTime(2026, 1, 1, 9, minute),
        mood: 'happy',
        weather: 'sunny',
        tags: ['生活'],
        media: [],
      });
    // The same 2,048 bytes go into each file; the pictures differ by file name and media id, not
    // by content.
    const picture = new Uint8Array(2048).map((_, k) => k % 251);
    for (let i = 0; i < entries; i++) {
      const file = path.join(dir, `pic-${i}.jpg`);
      await writeFile(file, picture);
      const media = [new DiaryMedia({ id: `pic-${i}`, type: 'image', localPath: file })];
      await repository.saveDiary(entry(i, 0).copyWith({ media }));
    }

    let started = performance.now();
    await service().triggerSync();
    const firstMs = performance.now() - started;
    // Taken now because the counter goes on running during the changed-entry runs below.
    const firstUploads = uploads;

    const times: number[] = [];
    // Fifteen runs, of which the first three are warm-up and go untimed, leaving twelve values.
    // The remainder keeps the index in range: with 100 entries the runs edit entries 1 to 15, with
    // 10 entries run 10 edits entry 0 and run 11 edits entry 1 again.
    for (let run = 1; run <= 15; run++) {
      const changed = await repository.getRawDiary(entry(run % entries, 0).id);
      if (changed === null) throw new Error('entry missing after the first backup');
      // Content and time both change with the run number, so an entry edited twice still differs
      // from its last version and carries a later updatedAt. The date is a day after the one the
      // entries were created with.
      await repository.saveDiary(
        changed.copyWith({
          content: `改了第 ${run} 次`,
          updatedAt: localDateTime(2026, 1, 2, 9, run),
          syncStatus: 0,
        }),
      );
      // The clock starts after the save, so the local write stays out of the figure.
      started = performance.now();
      await service().triggerSync();
      if (run > 3) times.push(performance.now() - started);
    }
    return { entries, firstMs, uploads: firstUploads, changedMs: median(times) };
  } finally {
    setLogSink(previousSink);
    // The store is closed before the folder that holds its files is deleted.
    await vorla.close();
    await rm(dir, { recursive: true, force: true });
  }
}
