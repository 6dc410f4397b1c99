import { useIonAlert } from '../common/ionic/overlays.ts';
import type { AlertButton } from '@ionic/core/components';
import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  consentTexts,
  StartupChecks,
  type StartupDialogs,
  type StartupPlatform,
  type UpdateChoice,
  type UpdateNotice,
} from '../../services/startup_checks.ts';
import type { ServiceClient, ServiceSession } from '../../services/service_client.ts';
import type { StartupNotice } from '../../services/startup_notice.ts';
import type { PreferenceStore } from '../../platform/preferences/index.ts';
import { useMessageBar } from '../common/use_message_bar.ts';
import '../common/dialogs.css';
import './startup_dialogs.css';

export interface StartupChecksWiring {
  readonly prefs: PreferenceStore;
  readonly client: ServiceClient;
  readonly session: ServiceSession;
  readonly closeApp: () => boolean;
  readonly openUrl: (url: string) => Promise<void>;
  readonly openPrivacyPolicy: () => Promise<void>;
  readonly openCapsules: () => void;
  readonly readyCapsuleIds: () => Promise<readonly string[]>;
  /** What start-up itself has to tell, shown once after the consent. */
  readonly notice: StartupNotice;
}

type Present = ReturnType<typeof useIonAlert>[0];

/** The alert reads its message as markup; texts from the service are shown as written. */
function asText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Shows one alert and settles with the role of the button (or "backdrop") that closed it. */
function ask(
  present: Present,
  options: {
    header: string;
    message: string;
    buttons: AlertButton[];
    backdropDismiss: boolean;
    kind: string;
  },
): Promise<string> {
  return new Promise((resolve) => {
    void present({
      header: options.header,
      message: asText(options.message),
      buttons: options.buttons,
      backdropDismiss: options.backdropDismiss,
      cssClass: `z-alert z-alert-text z-startup-${options.kind}`,
      onDidDismiss: (event: CustomEvent<{ role?: string }>) => resolve(event.detail.role ?? 'backdrop'),
    });
  });
}

/**
 * The main screen's start-up checks, run once after its first frame: the consent gate, then the
 * announcement, the update notice and the capsule reminder. Answers the manual update check for the
 * settings tab, and the page shown when the user declined and the browser would not close.
 */
export function useStartupChecks(wiring: StartupChecksWiring): {
  checkUpdateManual: () => void;
  exitedPage: ReactNode;
} {
  const [present] = useIonAlert();
  const showMessage = useMessageBar();
  const [exited, setExited] = useState(false);
  const alive = useRef(true);
  const latest = useRef({ wiring, present, showMessage });
  useEffect(() => {
    latest.current = { wiring, present, showMessage };
  });

  const checks = useMemo(() => {
    const p = (): Present => latest.current.present;
    const dialogs: StartupDialogs = {
      async consent() {
        for (;;) {
          const role = await ask(p(), {
            kind: 'consent',
            header: consentTexts.title,
            message: consentTexts.text,
            backdropDismiss: false,
            buttons: [
              { text: consentTexts.decline, role: 'decline', cssClass: 'z-alert-red z-alert-regular' },
              { text: consentTexts.policy, role: 'policy', cssClass: 'z-alert-primary z-alert-regular' },
              { text: consentTexts.agree, role: 'agree', cssClass: 'z-alert-primary' },
            ],
          });
          if (role === 'agree' || role === 'decline') return role;
          // The policy opens over the dialog; the dialog is there again when the policy closes.
          await latest.current.wiring.openPrivacyPolicy();
        }
      },
      exited: () => setExited(true),
      async announcement(title, content) {
        await ask(p(), {
          kind: 'announcement',
          header: title,
          message: content,
          backdropDismiss: false,
          buttons: [{ text: '我知道了', role: 'ok', cssClass: 'z-alert-primary z-alert-regular' }],
        });
      },
      async update(notice: UpdateNotice, manual: boolean): Promise<UpdateChoice> {
        const forced = !manual && notice.forceUpdate;
        const buttons: AlertButton[] = [];
        if (manual) buttons.push({ text: '稍后再说', role: 'later', cssClass: 'z-alert-grey' });
        else if (!forced) buttons.push({ text: '忽略本次', role: 'ignore', cssClass: 'z-alert-grey' });
        buttons.push({ text: '下载更新', role: 'download', cssClass: 'z-alert-primary' });
        const role = await ask(p(), {
          kind: 'update',
          header: `发现新版本 ${notice.latestVersion}`,
          message: notice.content,
          backdropDismiss: !forced,
          buttons,
        });
        return role === 'ignore' || role === 'download' ? role : 'dismiss';
      },
      async capsuleReminder(text) {
        const role = await ask(p(), {
          kind: 'capsules',
          header: '🕰 时光胶囊提醒',
          message: text,
          backdropDismiss: true,
          buttons: [
            { text: '稍后再说', role: 'later', cssClass: 'z-alert-grey' },
            { text: '去看看', role: 'open', cssClass: 'z-alert-primary' },
          ],
        });
        return role === 'later' || role === 'open' ? role : 'dismiss';
      },
      message: (text) => latest.current.showMessage(text),
    };
    const platform: StartupPlatform = {
      openUrl: (url) => latest.current.wiring.openUrl(url),
      closeApp: () => latest.current.wiring.closeApp(),
      openCapsules: () => latest.current.wiring.openCapsules(),
    };
    return new StartupChecks(
      latest.current.wiring.prefs,
      latest.current.wiring.client,
      latest.current.wiring.session,
      dialogs,
      platform,
      () => latest.current.wiring.readyCapsuleIds(),
      () => alive.current,
      latest.current.wiring.notice,
    );
  }, []);

  useEffect(() => {
    alive.current = true;
    // After the first frame has been drawn; the remote part is not waited for.
    const frame = requestAnimationFrame(() => void checks.run());
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
    };
  }, [checks]);

  return {
    checkUpdateManual: () => void checks._checkUpdateManual(),
    exitedPage: exited ? <ExitedPage /> : null,
  };
}

/** How the settings tab's "检查更新" reaches the checks: asked before they are here, it runs once they are. */
export interface ManualUpdateCheck {
  run: (() => void) | null;
  asked: boolean;
}

/**
 * The start-up checks as a part of the main screen of their own, so that their code and dialogs load
 * after the first frame. Shows what `useStartupChecks` shows and answers the manual check through `manual`.
 */
export function StartupChecksHost(props: {
  wiring: StartupChecksWiring;
  manual: RefObject<ManualUpdateCheck>;
}): ReactNode {
  const { checkUpdateManual, exitedPage } = useStartupChecks(props.wiring);
  const { manual } = props;
  useEffect(() => {
    const slot = manual.current;
    slot.run = checkUpdateManual;
    if (slot.asked) {
      slot.asked = false;
      checkUpdateManual();
    }
    return () => {
      slot.run = null;
    };
  });
  return exitedPage;
}

/** A browser tab that the app did not open cannot be closed by it: say that the app has been left. */
function ExitedPage(): ReactNode {
  return (
    <div className="z-exited-page" data-testid="exited-page">
      <div className="z-exited-emoji">🌿</div>
      <div className="z-exited-text">已退出Zelvan日记</div>
      <div className="z-exited-hint">可以关闭这个页面了</div>
      <button type="button" className="z-text-button" onClick={() => window.location.reload()}>
        重新打开
      </button>
    </div>
  );
}
