import { systemClock } from './platform/clock.ts';
import { systemTimers } from './platform/timers.ts';
import { errorText, logger } from './platform/logger.ts';
import { platformFetch } from './platform/http/index.ts';
import type { Platform } from './platform/platform.ts';
import { LocalCapsuleRepository } from './repositories/local_capsule_repository.ts';
import { LocalDiaryRepository } from './repositories/local_diary_repository.ts';
import { LocalWishRepository } from './repositories/local_wish_repository.ts';
import { AiService } from './services/ai_service.ts';
import { AppLock } from './services/app_lock.ts';
import { AuthProvider } from './services/auth_provider.ts';
import { CapsuleProvider } from './services/capsule_provider.ts';
import { CloudBackup } from './services/cloud_backup.ts';
import { EndToEndEncryption } from './services/encryption/end_to_end_encryption.ts';
import { LazyFirstSealedBackup } from './services/encryption/lazy_first_sealed_backup.ts';
import { ServiceClient } from './services/service_client.ts';
import { CategoryProvider } from './services/category_provider.ts';
import { DailyReminder } from './services/daily_reminder.ts';
import { DiaryProvider } from './services/diary_provider.ts';
import { HandOverSavers } from './services/hand_over.ts';
import { MediaService } from './services/media_service.ts';
import { ScreenStack } from './services/screen_stack.ts';
import { StartupNotice } from './services/startup_notice.ts';
import type { ArchiveSources } from './services/archive/archive_sources.ts';
import type { ImportTargets } from './services/archive/import_commit.ts';
import { importTraces } from './services/archive/import_staging.ts';
import { OnThisDaySetting } from './services/on_this_day_setting.ts';
import { ThemeProvider } from './services/theme_provider.ts';
import { WishProvider } from './services/wish_provider.ts';
import { WritingPromptSetting } from './services/writing_prompts.ts';
import { Vorla } from './vorla/index.ts';

/**
 * The app-wide state holders, in their declaration order. Each is created exactly once by `startUp`
 * and handed to the screens through one React context.
 */
export interface AppHolders {
  readonly themeProvider: ThemeProvider;
  readonly categoryProvider: CategoryProvider;
  /** The account session; the capsule and wish holders keep this one instance for the whole run. */
  readonly authProvider: AuthProvider;
  readonly diaryProvider: DiaryProvider;
  readonly capsuleProvider: CapsuleProvider;
  readonly wishProvider: WishProvider;
  /** The app lock of the frame: its state lives for the whole run, like the holders'. */
  readonly appLock: AppLock;
  /** The screens pushed over the main screen (emptied whenever the frame locks). */
  readonly screenStack: ScreenStack;
  /** Not a holder: the one media service, shared by every screen that saves pictures. */
  readonly mediaService: MediaService;
  /**
   * Not a holder: the cloud backup of diaries, capsules and wishes, shared by the backup button, the
   * sign-in and the automatic backups, so that their runs take turns.
   */
  readonly cloudBackup: CloudBackup;
  /** The end-to-end encryption of the signed-in account, which every backup run goes through. */
  readonly encryption: EndToEndEncryption;
  /** Not a holder: the client of the service's text polishing. */
  readonly aiService: AiService;
  /** Opened at start-up in their fixed order; the capsule and wish holders work on these instances. */
  readonly capsuleRepository: LocalCapsuleRepository;
  readonly wishRepository: LocalWishRepository;
  /** Not a holder: the "那年今日" switch of the settings tab. */
  readonly onThisDaySetting: OnThisDaySetting;
  /** Not a holder: the "写作灵感" switch of the settings tab. */
  readonly writingPromptSetting: WritingPromptSetting;
  /** Not a holder: the daily reminder, its notifications and the diary tab's card. */
  readonly dailyReminder: DailyReminder;
  /** What the backup file and the import work on; the archive code itself loads on first use. */
  readonly archiveSources: ArchiveSources;
  /** What start-up did that the user is told once by the main screen (an interrupted import it settled). */
  readonly startupNotice: StartupNotice;
  /** Drafts of open editors, saved before the diary moves to another window. */
  readonly handOverSavers: HandOverSavers;
  /** Closes the record store after its pending writes, when the diary moves to another window. */
  closeStore(): Promise<void>;
}

/**
 * Start-up sequence: the platform binding is ready when this runs; the three repositories open their
 * boxes together (the diaries one starts first: it initialises the record store and registers its codecs
 * before its first wait), so the store's file operations for them overlap instead of queueing one box
 * behind the other; then the holders are declared. A failure is reported in the fixed order (diaries,
 * capsules, wishes), after the boxes that did open are closed again.
 */
export async function startUp(platform: Platform): Promise<AppHolders> {
  const vorla = new Vorla();
  const diaryRepository = new LocalDiaryRepository(vorla, platform.documents);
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
  const diaryProvider = new DiaryProvider(diaryRepository);
  const capsuleProvider = new CapsuleProvider(capsuleRepository, authProvider);
  const wishProvider = new WishProvider(wishRepository, authProvider);
  const encryption = new EndToEndEncryption({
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
    encryption,
    session: authProvider,
    diaryState: diaryProvider,
    categoryState: categoryProvider,
    diaryRepository,
    capsuleRepository,
    wishRepository,
    documents: platform.documents,
    preferences: platform.preferences,
    fetch: platformFetch,
    clock: systemClock,
  });
  // Each holder's backup runs through the shared cloud backup, which reloads the holder afterwards.
  capsuleProvider.syncRunner = () => cloudBackup.syncCapsules();
  wishProvider.syncRunner = () => cloudBackup.syncWishes();
  cloudBackup.reloadCapsules = () => capsuleProvider.load();
  cloudBackup.reloadWishes = () => wishProvider.load();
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
      reload: async () => {
        await Promise.all([diaryProvider.loadDiaries(), capsuleProvider.load(), wishProvider.load()]);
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
