import type { LocalCapsuleRepository } from '../repositories/local_capsule_repository.ts';
import type { LocalWishRepository } from '../repositories/local_wish_repository.ts';
import type { AuthProvider } from './account/auth_provider.ts';
import type { ArchiveSources } from './archive/archive_sources.ts';
import type { OnThisDaySetting } from './archive/on_this_day_setting.ts';
import type { CapsuleProvider } from './capsules/capsule_provider.ts';
import type { AiService } from './diary/ai_service.ts';
import type { CategoryProvider } from './diary/category_provider.ts';
import type { DiaryProvider } from './diary/diary_provider.ts';
import type { MediaService } from './diary/media_service.ts';
import type { WritingPromptSetting } from './diary/writing_prompt_setting.ts';
import type { HandOverSavers } from './hand_over.ts';
import type { LazyEncryption } from './encryption/lazy_encryption.ts';
import type { DailyReminder } from './reminder/daily_reminder.ts';
import type { ScreenStack } from './screen_stack.ts';
import type { AppLock } from './settings/app_lock.ts';
import type { StartupNotice } from './startup_notice.ts';
import type { CloudBackup } from './sync/cloud_backup.ts';
import type { ThemeProvider } from './theme/theme_provider.ts';
import type { WishProvider } from './wishes/wish_provider.ts';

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
  /** The end-to-end encryption of the signed-in account, which every backup run begins with. */
  readonly encryption: LazyEncryption;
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
