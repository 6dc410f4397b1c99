import { systemClock } from './platform/clock.ts';
import { systemTimers } from './platform/timers.ts';
import { errorText, logger } from './platform/logger.ts';
import { platformFetch } from './platform/http/index.ts';
import type { Platform } from './platform/platform.ts';
import { LocalCapsuleRepository } from './repositories/local_capsule_repository.ts';
import { LocalDiaryRepository } from './repositories/local_diary_repository.ts';
import { LocalWishRepository } from './repositories/local_wish_repository.ts';
import { AiService } from './services/diary/ai_service.ts';
import { AppLock } from './services/settings/app_lock.ts';
import { AuthProvider } from './services/account/auth_provider.ts';
import { CapsuleProvider } from './services/capsules/capsule_provider.ts';
import { CloudBackup } from './services/sync/cloud_backup.ts';
import { CategoryProvider } from './services/diary/category_provider.ts';
import { DailyReminder } from './services/reminder/daily_reminder.ts';
import { DiaryProvider } from './services/diary/diary_provider.ts';
import { LazyEncryption } from './services/encryption/lazy_encryption.ts';
import { LazyFirstSealedBackup } from './services/encryption/lazy_first_sealed_backup.ts';
import { ServiceClient } from './services/service_client.ts';
import { HandOverSavers } from './services/hand_over.ts';
import { MediaService } from './services/diary/media_service.ts';
import { ScreenStack } from './services/screen_stack.ts';
import { StartupNotice } from './services/startup_notice.ts';
import type { ImportTargets } from './services/archive/import_targets.ts';
import { importTraces } from './services/archive/import_staging.ts';
import { OnThisDaySetting } from './services/archive/on_this_day_setting.ts';
import { ThemeProvider } from './services/theme/theme_provider.ts';
import { WishProvider } from './services/wishes/wish_provider.ts';
import { WritingPromptSetting } from './services/diary/writing_prompt_setting.ts';
import { OpfsStorageBackend } from './vorla/backend/opfs/opfs_storage_backend.ts';
import { setStoreLogSink, Vorla } from './vorla/index.ts';
import type { AppHolders } from './services/app_holders.ts';

/**
 * Start-up sequence: the platform binding is ready when this runs; the three repositories open their
 * boxes together (the diaries one starts first: it initialises the record store and registers its codecs
 * before its first wait), so the store's file operations for them overlap instead of queueing one box
 * behind the other; then the holders are declared. A failure is reported in the fixed order (diaries,
 * capsules, wishes), after the boxes that did open are closed again.
 */
export async function startUp(platform: Platform): Promise<AppHolders> {
  setStoreLogSink((message) => logger.log(message));
  const vorla = new Vorla();
  // The box files live in the documents directory, reached through the private file system's worker.
  const diaryRepository = new LocalDiaryRepository(vorla, {
    ...platform.documents,
    storageBackend: new OpfsStorageBackend(),
  });
  const capsuleRepository = new LocalCapsuleRepository(vorla);
  const wishRepository = new LocalWishRepository(vorla);
  await openTogether(vorla, [diaryRepository.init(), capsuleRepository.init(), wishRepository.init()]);

  const themeProvider = new ThemeProvider(platform.preferences);
  const categoryProvider = new CategoryProvider(platform.preferences);
  // Before the holders read the boxes: an import the app stopped in the middle of is finished or undone.
  const startupNotice = await settleUnfinishedImport({
    diaries: diaryRepository,
    capsules: capsuleRepository,
    wishes: wishRepository,
    categories: categoryProvider,
    documents: platform.documents,
    files: platform.fileStreams,
  });
  const authProvider = new AuthProvider(platform.preferences, platform.secureStorage);
  const encryption = new LazyEncryption({
    client: new ServiceClient(platformFetch),
    session: authProvider,
    secureStorage: platform.secureStorage,
    keyDerivation: platform.keyDerivation,
  });
  // Signing out forgets the data key on this device.
  authProvider.addListener(() => {
    if (!authProvider.isAuthenticated) void encryption.forget();
  });
  const cloudBackup = new CloudBackup({
    wire: encryption,
    session: authProvider,
    categoryState: categoryProvider,
    diaryRepository,
    capsuleRepository,
    wishRepository,
    documents: platform.documents,
    preferences: platform.preferences,
    fetch: platformFetch,
    clock: systemClock,
  });
  // The holders follow their repositories' change feeds; each backup goes through the shared cloud
  // backup, so that runs take turns.
  const diaryProvider = new DiaryProvider(diaryRepository, {
    onDataChanged: () => cloudBackup.autoBackUpDiaries(),
  });
  const capsuleProvider = new CapsuleProvider(capsuleRepository, authProvider, systemClock, () =>
    cloudBackup.syncCapsules(),
  );
  const wishProvider = new WishProvider(wishRepository, authProvider, systemClock, () =>
    cloudBackup.syncWishes(),
  );
  encryption.firstBackup = new LazyFirstSealedBackup(async () => {
    const { LocalFirstSealedBackup } = await import('./services/encryption/first_sealed_backup.ts');
    return new LocalFirstSealedBackup({
      diaries: diaryRepository,
      capsules: capsuleRepository,
      wishes: wishRepository,
      documents: platform.documents,
      cloudAddresses: () => cloudBackup.cloudAddresses(),
      backUpAll: async () => {
        await cloudBackup.backUpDiaries();
        await cloudBackup.syncCapsules();
        await cloudBackup.syncWishes();
        await authProvider.updateLastSyncTime();
      },
    });
  });
  return {
    themeProvider,
    categoryProvider,
    authProvider,
    diaryProvider,
    capsuleProvider,
    wishProvider,
    cloudBackup,
    encryption,
    appLock: new AppLock(platform.preferences, platform.identity, () => platform.navigation.closeApp()),
    screenStack: new ScreenStack(),
    mediaService: new MediaService(platform.documents),
    aiService: new AiService(),
    capsuleRepository,
    wishRepository,
    onThisDaySetting: new OnThisDaySetting(platform.preferences),
    writingPromptSetting: new WritingPromptSetting(platform.preferences),
    dailyReminder: new DailyReminder({
      preferences: platform.preferences,
      notifications: platform.notifications,
      diaries: diaryProvider,
      clock: systemClock,
      timers: systemTimers,
      lifecycle: platform.lifecycle,
    }),
    archiveSources: {
      diaries: diaryRepository,
      capsules: capsuleRepository,
      wishes: wishRepository,
      documents: platform.documents,
    },
    startupNotice,
    handOverSavers: new HandOverSavers(),
    closeStore: () => vorla.close(),
  };
}

async function settleUnfinishedImport(targets: ImportTargets): Promise<StartupNotice> {
  try {
    const traces = await importTraces(targets.documents);
    // Nearly every start finds none, and then the journal code is not loaded at all.
    if (!traces.records && !traces.media && !traces.staged) return new StartupNotice(null);
    const { resolveUnfinishedImport, unfinishedImportText } =
      await import('./services/archive/import_journal.ts');
    const found = await resolveUnfinishedImport(targets);
    return new StartupNotice(found ? unfinishedImportText(found) : null);
  } catch (e) {
    // Start-up goes on; the journal stays for the next start or the next import.
    logger.log(`处理未完成的导入失败: ${errorText(e)}`);
    return new StartupNotice(null);
  }
}

/** Waits for every opening; the first failure in the given order is thrown once all have settled. */
export async function openTogether(vorla: Vorla, openings: readonly Promise<void>[]): Promise<void> {
  const settled = await Promise.allSettled(openings);
  const failed = settled.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (!failed) return;
  // Their locks would keep a retry in this page from opening them again.
  await vorla.close().catch(() => undefined);
  throw failed.reason;
}
