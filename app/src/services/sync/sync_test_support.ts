/*
 * Builds simulated phones that run the app's own repositories and sync services against a test
 * server, with the hooks that clean up after them. `backupTestBed` starts one service for a test
 * file and hands out accounts and phones, which are disposed after their test. A phone's sync
 * requests pass through one fetch function, which records the path, asks the interceptor and
 * otherwise goes to the network. Session, cursors and run queues live on the device, while the
 * sync services are made anew for each call.
 */
import { writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { join } from 'node:path';
import { DiaryMedia } from '../../models/diary_media.ts';
import { DiaryModel } from '../../models/diary_model.ts';
import { localDateTime } from '../../models/date_time.ts';
import { systemClock } from '../../platform/clock.ts';
import { setLogSink } from '../../platform/logger.ts';
import { MemoryKeyValue, TypedPreferenceStore } from '../../platform/preferences/index.ts';
import { LocalCapsuleRepository } from '../../repositories/local_capsule_repository.ts';
import { LocalDiaryRepository } from '../../repositories/local_diary_repository.ts';
import { LocalWishRepository } from '../../repositories/local_wish_repository.ts';
import { tempStore, type TempStore } from '../../repositories/store_test_support.ts';
import {
  ApiClient,
  signedInClient,
  startTestService,
  type Backend,
  type TestService,
} from '../../../../server/tests/test_server.ts';
import type { Settings } from '../../../../server/src/settings.ts';
import { CapsuleSyncService } from './capsule_sync_service.ts';
import { CategoryProvider } from '../diary/category_provider.ts';
import { CloudAddressBook } from './cloud_address_book.ts';
import { DiaryProvider } from '../diary/diary_provider.ts';
import { SyncCursorStore } from './sync_cursor_store.ts';
import { SyncService, type SyncEnvironment } from './sync_service.ts';
import type { FetchFunction } from '../../platform/http/index.ts';
import { ServiceClient } from '../service_client.ts';
import { SyncProgress, SyncRunQueue } from './sync_support.ts';
import { WishSyncService } from './wish_sync_service.ts';
import { plainSyncWire } from './sync_wire.ts';

export { ApiClient, signedInClient, startTestService, type Backend, type TestService };

/** Replaces the answer of a request when it gives one; null lets the request through. */
export type Interceptor = (url: string, init: RequestInit | undefined) => Promise<Response | null>;

/** One phone: its own store, holders and session against the test service. */
export class TestDevice {
  /**
   * The sync services are given this very object, so assigning `token` signs the phone in to
   * another session, even in the middle of a run.
   */
  readonly session: { token: string; apiUrl: string };
  readonly requests: string[] = [];
  /**
   * There is one slot: assigning a new interceptor drops the previous one unless the new one calls
   * it.
   */
  intercept: Interceptor | null = null;
  /**
   * Holds both the categories and the sync cursors, in memory, so they last only as long as this
   * object.
   */
  readonly preferences = new TypedPreferenceStore(new MemoryKeyValue());
  readonly diaryRepository: LocalDiaryRepository;
  readonly capsuleRepository: LocalCapsuleRepository;
  readonly wishRepository: LocalWishRepository;
  readonly diaries: DiaryProvider;
  readonly categories: CategoryProvider;
  readonly env: SyncEnvironment;
  /**
   * Kept here because `syncCapsules` makes a new service each time; overlapping calls can wait for
   * each other only through a shared queue.
   */
  readonly capsuleRuns = new SyncRunQueue();
  readonly wishRuns = new SyncRunQueue();

  /**
   * Private because the repositories must be initialised first, which needs awaiting; `create`
   * does that.
   */
  private constructor(
    readonly store: TempStore,
    service: TestService,
    token: string,
    repositories: [LocalDiaryRepository, LocalCapsuleRepository, LocalWishRepository],
  ) {
    this.session = { token, apiUrl: `${service.url}/api` };
    [this.diaryRepository, this.capsuleRepository, this.wishRepository] = repositories;
    this.diaries = new DiaryProvider(this.diaryRepository);
    this.categories = new CategoryProvider(this.preferences);
    const fetchFn: FetchFunction = async (input, init) => {
      // Recorded before the interceptor is asked, so replaced and lost requests count as well.
      // `/api/sync.php` is kept as `/sync.php`.
      this.requests.push(new URL(input).pathname.replace(/^\/api/, ''));
      // `intercept` is read at each request, so a test can set or clear it between syncs. If it
      // throws, the request fails like a broken connection.
      const replaced = this.intercept === null ? null : await this.intercept(input, init);
      return replaced ?? fetch(input, init);
    };
    this.env = {
      client: new ServiceClient(fetchFn),
      fetch: fetchFn,
      documents: store.documents,
      runs: new SyncRunQueue(),
      progress: new SyncProgress(),
      cursors: new SyncCursorStore(this.preferences),
      clock: systemClock,
      cloudAddresses: new CloudAddressBook(store.documents),
      wire: plainSyncWire,
    };
  }

  /**
   * The repositories are initialised before the device exists, and its diaries and categories are
   * loaded before it is returned, so a test can sync at once.
   */
  static async create(service: TestService, token: string): Promise<TestDevice> {
    const store = await tempStore();
    const diaries = new LocalDiaryRepository(store.vorla, store.documents);
    await diaries.init();
    const capsules = new LocalCapsuleRepository(store.vorla);
    await capsules.init();
    const wishes = new LocalWishRepository(store.vorla);
    await wishes.init();
    const device = new TestDevice(store, service, token, [diaries, capsules, wishes]);
    await device.diaries.loadDiaries();
    await device.categories.ready;
    return device;
  }

  get fetch(): FetchFunction {
    return this.env.fetch;
  }

  /**
   * A new service each time, but with the same `env`, so the run queue and the cursors carry over
   * from call to call.
   */
  syncService(): SyncService {
    return new SyncService(this.session, this.categories, this.diaryRepository, this.env);
  }

  sync(): Promise<void> {
    return this.syncService().triggerSync();
  }

  syncCapsules(): Promise<void> {
    return new CapsuleSyncService(this.session, this.capsuleRepository, {
      client: this.env.client,
      runs: this.capsuleRuns,
      cursors: this.env.cursors,
      wire: this.env.wire,
    }).triggerSync();
  }

  syncWishes(): Promise<void> {
    return new WishSyncService(this.session, this.wishRepository, {
      client: this.env.client,
      runs: this.wishRuns,
      cursors: this.env.cursors,
      wire: this.env.wire,
    }).triggerSync();
  }

  /** A picture file of its own in the device's folder. */
  async picture(
    name: string,
    bytes: Uint8Array = new TextEncoder().encode(`picture ${name}`),
  ): Promise<DiaryMedia> {
    // A second picture with the same name overwrites the first file, though each gets its own
    // media id.
    const path = join(this.store.dir, name);
    await writeFile(path, bytes);
    return new DiaryMedia({ id: crypto.randomUUID(), type: 'image', localPath: path });
  }

  async raw(id: string): Promise<DiaryModel | null> {
    return this.diaryRepository.getRawDiary(id);
  }

  /**
   * Compares whole paths without `/api`, so `/sync.php` does not count `/sync_capsules.php`.
   */
  count(path: string): number {
    return this.requests.filter((p) => p === path).length;
  }

  async dispose(): Promise<void> {
    await this.store.dispose();
  }
}

/** A diary entry changed on this device (`syncStatus` 0) whose last change was at minute `minute`. */
export function entry(
  id: string,
  minute: number,
  extra: Partial<ConstructorParameters<typeof DiaryModel>[0]> = {},
): DiaryModel {
  // `extra` comes last, so it can replace the defaults, `syncStatus` included.
  return new DiaryModel({
    id,
    title: `title ${id}`,
    content: `content ${id}`,
    createdAt: localDateTime(2026, 3, 1, 9),
    updatedAt: localDateTime(2026, 3, 1, 10, minute),
    mood: 'happy',
    weather: 'sunny',
    tags: [],
    media: [],
    syncStatus: 0,
    ...extra,
  });
}

/** Signs in again as the same user (a second device gets its own session). */
export async function secondSession(
  service: TestService,
  username: string,
  password = 'secret-1',
): Promise<string> {
  // The default password has to be the one `signedInClient` gives a new account, since `account`
  // passes none to either.
  const client = new ApiClient(service.url);
  const answer = await client.login(username, password);
  // Failing here shows the service's own message instead of a later sync failing for want of a
  // session.
  if (!answer.body.success) throw new Error(answer.body.message);
  return client.token;
}

/**
 * The hooks a backup test file shares: one service for the file, the log captured per test, and the
 * phones of each test disposed after it.
 */
export function backupTestBed(prefix: string, settings: Partial<Settings> = {}) {
  let service: TestService | null = null;
  let previousSink: (m: string) => void = () => undefined;
  // Not reset between tests: they share one service, so each account needs a name of its own,
  // ending in 1, then 2.
  let accountNo = 0;
  const devices: TestDevice[] = [];
  const logged: string[] = [];
  beforeAll(async () => {
    // ZELVAN_TEST_APP_BACKEND=postgres runs the app's backup tests against PostgreSQL (with
    // ZELVAN_TEST_PG_URL set).
    const name = process.env['ZELVAN_TEST_APP_BACKEND'] === 'postgres' ? 'postgres' : 'sqlite';
    service = await startTestService({ name }, settings);
  });
  afterAll(async () => {
    // Still null when the start failed, and then there is nothing to stop.
    await service?.stop();
  });
  beforeEach(() => {
    // Emptied in place because `bed.logged` is this same array.
    logged.length = 0;
    previousSink = setLogSink((m) => logged.push(m));
  });
  afterEach(async () => {
    setLogSink(previousSink);
    // `splice(0)` empties the list as it hands the phones over, so none is disposed a second time
    // after the next test.
    for (const d of devices.splice(0)) await d.dispose();
  });
  const bed = {
    logged,
    // A getter, because the bed is built before `beforeAll` has started the service; reading it
    // earlier throws.
    get service(): TestService {
      if (service === null) throw new Error('the test service is not running');
      return service;
    },
    /** A phone with this token, disposed after the test. */
    async phone(token: string): Promise<TestDevice> {
      const device = await TestDevice.create(bed.service, token);
      devices.push(device);
      return device;
    },
    /** A fresh account and the tokens of two sessions of it. */
    async account(): Promise<[string, string, string]> {
      const username = `${prefix}-${++accountNo}`;
      const first = (await signedInClient(bed.service, username)).token;
      return [first, await secondSession(bed.service, username), username];
    },
    /** Two phones signed in to one fresh account. */
    async twoPhones(): Promise<[TestDevice, TestDevice, string]> {
      const [first, second, username] = await bed.account();
      return [await bed.phone(first), await bed.phone(second), username];
    },
  };
  return bed;
}
