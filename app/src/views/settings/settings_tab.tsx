/*
 * Draws the settings tab and connects its controls to the holders, the platform and the navigator.
 * One SettingsTabModel, created on the first render, carries out syncing, the app lock and the
 * account actions; it reaches the services through one object and the view through another.
 * Listening to the model, the auth holder and the backup progress redraws the tab when they
 * change. The account card depends on two flags, syncing and signed in, and the encryption section
 * and auto-backup switch exist only for a signed-in account.
 */
import { IonSpinner } from '../common/ionic/spinner.ts';
import { IonToggle } from '../common/ionic/toggle.ts';
import { useIonAlert } from '../common/ionic/overlays.ts';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { toLocal } from '../../models/date_time.ts';
import { systemClock } from '../../platform/clock.ts';
import type { MainScreenState } from '../../services/main_screen_state.ts';
import { SettingsTabModel } from '../../services/settings/settings_tab_model.ts';
import { AccountIcons } from '../account/account_icons.ts';
import { Icons } from '../common/app_icons.ts';
import { useListenable } from '../common/use_listenable.ts';
import { useMessageBar } from '../common/use_message_bar.ts';
import { useExportDialog } from '../export/open_export_dialog.tsx';
import { useHolders, usePlatform } from '../frame/app_context.tsx';
import { useNavigator } from '../frame/navigator.ts';
import { openFontSettingsDialog, openThemeSettingsDialog } from '../theme/appearance_dialog_state.ts';
import { ArchiveSettingsSection } from '../archive/archive_settings_section.tsx';
import { AboutDialog } from './about_dialog.tsx';
import { ReminderSettingsSection } from './reminder_settings_section.tsx';
import { useAccountDialogs } from './account_dialogs.tsx';
import { EncryptionSection } from './encryption_section.tsx';
import { SettingsEntry } from './settings_entry.tsx';
import './settings_tab.css';

/** The lock icon keeps the app's own green in every skin. */
const fingerprintGreen = '#7a9a72';

export interface SettingsTabProps {
  /** The main screen's state: it holds the lock switch, read when the main screen is created. */
  mainState: MainScreenState;
  /** "检查更新": the main screen's manual update check. */
  onCheckUpdate: () => void;
}

/** The fourth tab: the account and its backup, appearance, the app lock and the other entries. */
export function SettingsTab(props: SettingsTabProps): ReactNode {
  const platform = usePlatform();
  const { authProvider, cloudBackup, encryption } = useHolders();
  const auth = useListenable(authProvider);
  // Listened to separately from the model, so the card follows the backup's progress text while a
  // sync runs. The same description is passed on to EncryptionSection for the first encrypted
  // backup.
  const progress = useListenable(cloudBackup.progress);
  const navigator = useNavigator();
  const showMessage = useMessageBar();
  const [presentAlert] = useIonAlert();
  const [aboutOpen, setAboutOpen] = useState(false);
  // A ref and not state: changing it must not cause a redraw, and the model has to read the
  // current value long after the render that created it.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just by useRef: React's strict mode runs the cleanup and then the effect
    // once more on mounting in development, and the flag would otherwise stay false for a tab that
    // is on screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const model = useListenable(
    useMemo(
      () =>
        new SettingsTabModel(
          {
            session: authProvider,
            lockMirror: props.mainState,
            preferences: platform.preferences,
            identity: platform.identity,
            clock: systemClock,
            // Wrapped in arrow functions so that each method is called on its holder and keeps its
            // this; passing cloudBackup.backUpDiaries bare would lose it.
            backUpDiaries: () => cloudBackup.backUpDiaries(),
            syncCapsules: () => cloudBackup.syncCapsules(),
            syncWishes: () => cloudBackup.syncWishes(),
            undecryptableNotice: () => encryption.takeSkippedNotice(),
          },
          {
            // A getter, so each read looks at the ref anew. A plain property would hold the value
            // from the moment the model was created and could not tell the model that the tab has
            // gone.
            get mounted() {
              return mounted.current;
            },
            showMessage,
            // The model decides when the lock cannot be turned on; the view only supplies the
            // alert. Its promise is dropped, so the model does not wait for the person to close
            // it.
            showLockUnavailable: () =>
              void presentAlert({
                header: '无法开启',
                message: '该设备不支持生物识别，或未录入指纹/面容。',
                cssClass: 'z-alert',
                buttons: [{ text: '知道了', role: 'cancel', cssClass: 'z-alert-primary' }],
              }),
          },
        ),
      // One model for the life of the tab; the holders and the platform never change.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [],
    ),
  );
  // The menu and its alerts act on the same model as the rest of the tab. The returned menu node
  // must be rendered, as it is at the end of the account card, or openMenu would show nothing.
  const dialogs = useAccountDialogs(model);
  // The hook gives both the function that opens the export and the node that displays it; the node
  // is placed at the end of the tab.
  const [openExportDialog, exportSheet] = useExportDialog();
  // "上次同步: 刚刚" ages by itself: the card is drawn again every minute.
  const [, setMinute] = useState(0);
  useEffect(() => {
    // The updater form takes the current count from React. With setMinute(minute + 1) the timer
    // would keep the 0 of the first render, set 1 each time and cause no further redraws after
    // that.
    const timer = setInterval(() => setMinute((n) => n + 1), 60_000);
    // Stops the timer when the tab is unmounted; it would otherwise run on for a component that no
    // longer exists.
    return () => clearInterval(timer);
  }, []);

  const signedIn = auth.isAuthenticated;
  // Tested before signedIn in the icon, title and subtitle, so a running sync hides the user name
  // and last sync time. It also disables the sync button, which keeps a second press from starting
  // another run.
  const syncing = model.syncing;
  // Null means there is no sync time to show, and the line is then left out. Otherwise the time is
  // converted to local time before the model puts it into words.
  const lastSync = auth.lastSyncTime;
  return (
    <div className="z-settings" data-testid="settings-tab">
      <section className="z-settings-card z-account-card" aria-label="云端备份" data-syncing={syncing}>
        <div className="z-account-head">
          <span className="z-settings-circle">
            {syncing ? (
              <IonSpinner name="circular" className="z-account-ring" aria-label="同步中" />
            ) : signedIn ? (
              <AccountIcons.cloudDone />
            ) : (
              <AccountIcons.cloud />
            )}
          </span>
          <div className="z-account-texts">
            <div className="z-account-card-title" data-testid="account-title">
              {syncing ? 'Zelvan云同步进行中...' : signedIn ? 'Zelvan云备份已连接' : '未开启云端备份'}
            </div>
            <div className="z-account-subtitle" data-testid="account-subtitle">
              {syncing ? (
                <>
                  <div>正在安全中转和增量大合并多媒体文件中...</div>
                  {progress.description !== null ? (
                    <div className="z-account-progress" data-testid="sync-progress">
                      {progress.description}
                    </div>
                  ) : null}
                </>
              ) : signedIn ? (
                <>
                  <div>当前账户: {auth.username}</div>
                  {lastSync !== null ? (
                    <div>上次同步: {model.formatSyncTime(toLocal(lastSync).toDate())}</div>
                  ) : null}
                </>
              ) : (
                '登录Zelvan账户，开启多端文字与多媒体无忧备份'
              )}
            </div>
          </div>
          {signedIn ? (
            <button
              type="button"
              className="z-icon-button"
              aria-label="账户菜单"
              aria-haspopup="menu"
              onClick={dialogs.openMenu}
            >
              <AccountIcons.moreVert />
            </button>
          ) : null}
        </div>
        {signedIn ? (
          <>
            <button
              type="button"
              className="z-primary-button"
              disabled={syncing}
              onClick={() => void model._triggerSync()}
            >
              {'一  键  备  份  同  步'}
            </button>
            <div className="z-auto-sync-row">
              <AccountIcons.sync size={20} />
              <span>自动备份</span>
              <IonToggle
                aria-label="自动备份"
                checked={auth.autoSyncEnabled}
                onIonChange={(e) => void authProvider.setAutoSyncEnabled(e.detail.checked)}
              />
            </div>
            <EncryptionSection progress={progress.description} />
          </>
        ) : (
          <button type="button" className="z-primary-button" onClick={() => void navigator.push('auth', {})}>
            开启云端账户 🌱
          </button>
        )}
        {dialogs.menu}
      </section>

      <h2 className="z-settings-label">外观</h2>
      <section className="z-settings-card">
        <SettingsEntry icon={Icons.palette} title="切换皮肤" onTap={openThemeSettingsDialog} />
        <SettingsEntry icon={AccountIcons.textFields} title="切换字体" onTap={openFontSettingsDialog} />
      </section>

      <h2 className="z-settings-label">安全</h2>
      <section className="z-settings-card">
        <div className="z-settings-row">
          <span className="z-settings-circle">
            <AccountIcons.fingerprint color={fingerprintGreen} />
          </span>
          <div className="z-settings-texts">
            <div className="z-settings-title">应用锁</div>
            <div className="z-settings-hint">开启后，打开APP需指纹/面容验证</div>
          </div>
          <IonToggle
            aria-label="应用锁"
            checked={model.lockSwitch}
            onIonChange={(e) => {
              // The wanted value is taken from the event, because the switch is then put back.
              // Turning the lock on, for example, gives on = true while the switch returns to
              // false and waits for model.lockSwitch to change.
              const on = e.detail.checked;
              // The switch shows the stored value: it changes only once the preference is written.
              e.target.checked = model.lockSwitch;
              // Not awaited: the outcome comes back through the model, whose changes redraw the
              // tab and with it the checked value of the switch.
              void model.setLockSwitch(on);
            }}
          />
        </div>
      </section>

      <ArchiveSettingsSection />

      <ReminderSettingsSection />

      <h2 className="z-settings-label">其他</h2>
      <section className="z-settings-card">
        <SettingsEntry icon={AccountIcons.share} title="导出日记" onTap={openExportDialog} />
        <SettingsEntry
          icon={AccountIcons.folder}
          title="分类管理"
          onTap={() => void navigator.push('categoryManagement', {})}
        />
        <SettingsEntry icon={AccountIcons.systemUpdate} title="检查更新" onTap={props.onCheckUpdate} />
        <SettingsEntry
          icon={AccountIcons.privacyTip}
          title="隐私政策"
          onTap={() => void navigator.push('privacyPolicy', {})}
        />
        <SettingsEntry icon={AccountIcons.info} title="关于Zelvan日记" onTap={() => setAboutOpen(true)} />
      </section>
      <div className="z-bottom-room" aria-hidden="true" />
      <AboutDialog isOpen={aboutOpen} onClose={() => setAboutOpen(false)} />
      {exportSheet}
    </div>
  );
}
