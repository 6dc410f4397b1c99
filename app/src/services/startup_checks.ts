import { appVersion } from '../config.ts';
import { errorText, logger } from '../platform/logger.ts';
import type { PreferenceStore } from '../platform/preferences/index.ts';
import { isObject, type ServiceClient, type ServiceSession } from './service_client.ts';
import { StartupNotice } from './startup_notice.ts';

export const privacyConsentedKey = 'privacy_consented';
export const announcementReadIdKey = 'announcement_read_id';
export const updateIgnoredVersionKey = 'update_ignored_version';
export const capsuleNotifiedIdsKey = 'capsule_notified_ids';

export const consentTexts = {
  title: '欢迎使用Zelvan日记',
  text:
    '在使用前，请您知悉：\n\n1. 日记数据默认存储在您的设备本地。\n2. 开启云同步后，数据将加密传输至服务器。\n' +
    '3. 我们不会收集您的隐私信息。\n\n完整条款请阅读设置中的《隐私政策》和《用户协议》。',
  decline: '不同意并退出',
  policy: '查看协议',
  agree: '同意并继续',
} as const;

/**
 * Whether `candidate` is a later version than `current`, comparing dot-separated numbers part by part
 * (2.0.10 is after 2.0.3, 10.0 after 9.9; missing parts count as 0). A version that is empty or has a
 * part that is not a plain number is never later, so a mistyped notice offers nothing.
 */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(current);
  if (a === null || b === null) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x > y;
  }
  return false;
}

function versionParts(version: string): bigint[] | null {
  const parts = version.trim().split('.');
  if (!parts.every((p) => /^\d+$/.test(p))) return null;
  return parts.map((p) => BigInt(p));
}

export interface UpdateNotice {
  readonly latestVersion: string;
  readonly forceUpdate: boolean;
  readonly content: string;
  readonly updateUrl: string;
}

export type UpdateChoice = 'ignore' | 'download' | 'dismiss';

/** The main screen's dialogs; each promise settles when its dialog has closed. */
export interface StartupDialogs {
  /** The consent dialog ("查看协议" is handled inside it); cannot be dismissed by tapping outside. */
  consent(): Promise<'agree' | 'decline'>;
  /** A declined consent where the platform cannot close the app: show that the app has been left. */
  exited(): void;
  announcement(title: string, content: string): Promise<void>;
  /** `manual`: the settings entry's dialog ("稍后再说" instead of "忽略本次", never forced). */
  update(notice: UpdateNotice, manual: boolean): Promise<UpdateChoice>;
  capsuleReminder(text: string): Promise<'later' | 'open' | 'dismiss'>;
  message(text: string): void;
}

export interface StartupPlatform {
  /** Opens an address in the external browser; settles once handed over. */
  openUrl(url: string): Promise<void>;
  /** False when the host cannot close the app (a browser tab it did not open). */
  closeApp(): boolean;
  openCapsules(): void;
}

interface AppConfig {
  announcement: { enabled: boolean; id: string; title: string; content: string };
  update: UpdateNotice;
}

class ConfigFormatError extends Error {
  override readonly name = 'ConfigFormatError';
}

function optionalText(map: Record<string, unknown>, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new ConfigFormatError(`"${key}" is not text`);
  return v;
}

function readUpdate(data: Record<string, unknown>): UpdateNotice {
  const update = data.update;
  if (!isObject(update)) throw new ConfigFormatError('no "update" object');
  return {
    latestVersion: optionalText(update, 'latest_version', ''),
    forceUpdate: update.force_update === true,
    content: optionalText(update, 'content', ''),
    updateUrl: optionalText(update, 'update_url', ''),
  };
}

function readConfig(data: unknown): AppConfig {
  if (!isObject(data)) throw new ConfigFormatError('no "data" object');
  const announcement = data.announcement;
  if (!isObject(announcement)) throw new ConfigFormatError('no "announcement" object');
  const id = announcement.id;
  const enabled = announcement.enabled === true;
  if (enabled && typeof id !== 'string') throw new ConfigFormatError('"id" is not text');
  return {
    announcement: {
      enabled,
      id: typeof id === 'string' ? id : '',
      title: optionalText(announcement, 'title', '公告'),
      content: optionalText(announcement, 'content', ''),
    },
    update: readUpdate(data),
  };
}

/**
 * The checks the main screen runs after its first frame, and the manual update check of the settings
 * tab. The automatic chain never tells the user about a failure and never blocks the app; `alive` says
 * whether the main screen still exists, and no dialog opens once it does not.
 */
export class StartupChecks {
  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _client: ServiceClient,
    private readonly _session: ServiceSession,
    private readonly _dialogs: StartupDialogs,
    private readonly _platform: StartupPlatform,
    /** Ids of the capsules ready to open, once the capsules have loaded. */
    private readonly _readyCapsuleIds: () => Promise<readonly string[]>,
    private readonly _alive: () => boolean,
    /** What start-up itself has to tell (an interrupted import it finished or undid), shown once. */
    private readonly _notice: StartupNotice = new StartupNotice(null),
  ) {}

  /**
   * The consent gate, start-up's own notice, then the remote check started without waiting. Answers the remote check's promise
   * (for tests); callers do not wait for it.
   */
  async run(): Promise<{ remote: Promise<void> }> {
    let consented = false;
    try {
      consented = (await this._prefs.getBool(privacyConsentedKey)) === true;
    } catch (e) {
      logger.log(`读取隐私同意失败: ${errorText(e)}`);
    }
    if (!consented) {
      if (!this._alive()) return { remote: Promise.resolve() };
      const choice = await this._dialogs.consent();
      if (choice === 'decline') {
        if (!this._platform.closeApp()) this._dialogs.exited();
        return { remote: Promise.resolve() };
      }
      try {
        await this._prefs.setBool(privacyConsentedKey, true);
      } catch (e) {
        logger.log(`保存隐私同意失败: ${errorText(e)}`);
      }
    }
    const notice = this._alive() ? this._notice.take() : null;
    if (notice) await this._dialogs.announcement(notice.title, notice.text);
    return { remote: this._checkAppConfig() };
  }

  /** `_checkAppConfig`: announcement, update notice, capsule reminder, one after another. */
  async _checkAppConfig(): Promise<void> {
    try {
      const answer = await this._client.get(this._session, '/app_check.php');
      if (answer.status !== 200 || answer.body.success !== true) return;
      const config = readConfig(answer.body.data);
      await this._announce(config.announcement);
      await this._offerUpdate(config.update);
    } catch (e) {
      logger.log(`检查远程配置失败: ${errorText(e)}`);
      return;
    }
    try {
      await this._remindCapsules();
    } catch (e) {
      logger.log(`胶囊提醒失败: ${errorText(e)}`);
    }
  }

  private async _announce(a: AppConfig['announcement']): Promise<void> {
    if (!a.enabled) return;
    const readId = (await this._prefs.getString(announcementReadIdKey)) ?? '';
    if (a.id === readId || !this._alive()) return;
    await this._dialogs.announcement(a.title, a.content);
    await this._prefs.setString(announcementReadIdKey, a.id);
  }

  private async _offerUpdate(update: UpdateNotice): Promise<void> {
    const latest = update.latestVersion;
    if (!isNewerVersion(latest, appVersion)) return;
    const ignored = (await this._prefs.getString(updateIgnoredVersionKey)) ?? '';
    if (latest === ignored || !this._alive()) return;
    const choice = await this._dialogs.update(update, false);
    if (choice === 'ignore' && !update.forceUpdate) {
      await this._prefs.setString(updateIgnoredVersionKey, latest);
    } else if (choice === 'download') {
      await this._download(update);
    }
  }

  private async _download(update: UpdateNotice): Promise<void> {
    if (update.updateUrl === '') return;
    // Only a web address goes to the browser: a "javascript:" or "file:" text from the service is not opened.
    if (!/^https?:\/\//i.test(update.updateUrl.trim())) {
      logger.log(`更新地址不是网址: ${update.updateUrl}`);
      return;
    }
    try {
      await this._platform.openUrl(update.updateUrl);
    } catch (e) {
      logger.log(`打开更新地址失败: ${errorText(e)}`);
    }
  }

  private async _remindCapsules(): Promise<void> {
    const ready = await this._readyCapsuleIds();
    if (ready.length === 0) return;
    const notified = (await this._prefs.getStringList(capsuleNotifiedIdsKey)) ?? [];
    const known = new Set(notified);
    const fresh = ready.filter((id, i) => !known.has(id) && ready.indexOf(id) === i);
    if (fresh.length === 0 || !this._alive()) return;
    const choice = await this._dialogs.capsuleReminder(
      `你有 ${fresh.length} 封时光胶囊到了可以开启的日子了！`,
    );
    await this._prefs.setStringList(capsuleNotifiedIdsKey, [...notified, ...fresh]);
    if (choice === 'open' && this._alive()) this._platform.openCapsules();
  }

  /** `_checkUpdateManual`, behind the settings entry "检查更新". */
  async _checkUpdateManual(): Promise<void> {
    let update: UpdateNotice;
    try {
      const answer = await this._client.get(this._session, '/app_check.php');
      if (answer.status !== 200 || answer.body.success !== true) return;
      const data = answer.body.data;
      if (!isObject(data)) throw new ConfigFormatError('no "data" object');
      update = readUpdate(data);
    } catch (e) {
      logger.log(`检查更新失败: ${errorText(e)}`);
      this._dialogs.message('检查更新失败，请检查网络连接');
      return;
    }
    if (!isNewerVersion(update.latestVersion, appVersion)) {
      this._dialogs.message('当前已是最新版本 ✓');
      return;
    }
    if ((await this._dialogs.update(update, true)) === 'download') await this._download(update);
  }
}
