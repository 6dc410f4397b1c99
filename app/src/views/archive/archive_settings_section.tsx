/*
 * Renders a settings card with two kinds of control. The entries start flows whose state lives in
 * the hook called here, so the dialog those flows produce is part of this component's own output.
 * The switch keeps no state of its own here: a change goes to `setEnabled`, and the stored value
 * comes back through the subscribed setting.
 */
import { IonToggle } from '../common/ionic/toggle.ts';
import type { ReactNode } from 'react';
import { useHolders } from '../frame/app_context.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { SettingsEntry } from '../settings/settings_entry.tsx';
import { ArchiveIcons } from './archive_icons.ts';
import { useArchiveFlows } from './archive_flows.tsx';

/**
 * The settings tab's "备份与导入" card: "备份到文件", "从文件导入" and the "那年今日" switch. The two
 * entries only call the openers of `useArchiveFlows`, which also renders their progress dialog.
 */
export function ArchiveSettingsSection(): ReactNode {
  // The returned `dialog` has to stay in the JSX below; without it the openers would run with
  // nothing on screen.
  const flows = useArchiveFlows();
  const setting = useListenable(useHolders().onThisDaySetting);
  return (
    <>
      <h2 className="z-settings-label">备份与导入</h2>
      <section className="z-settings-card" aria-label="备份与导入">
        <SettingsEntry icon={ArchiveIcons.backup} title="备份到文件" onTap={flows.openBackupToFile} />
        <SettingsEntry icon={ArchiveIcons.fileOpen} title="从文件导入" onTap={flows.openImportFromFile} />
        <div className="z-settings-row">
          <span className="z-settings-circle">
            <ArchiveIcons.history />
          </span>
          <div className="z-settings-texts">
            <div className="z-settings-title">那年今日</div>
            <div className="z-settings-hint">在日记页顶部显示往年今天写下的日记</div>
          </div>
          <IonToggle
            aria-label="那年今日"
            checked={setting.enabled}
            onIonChange={(e) => void setting.setEnabled(e.detail.checked)}
          />
        </div>
      </section>
      {flows.dialog}
    </>
  );
}
