import { IonToggle } from '@ionic/react';
import type { ReactNode } from 'react';
import { useHolders } from '../frame/app_context.tsx';
import { Icons } from '../common/app_icons.ts';
import type { IconComponent } from '../common/icon.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { ArchiveIcons } from './archive_icons.ts';
import { useArchiveFlows } from './archive_flows.tsx';

/** A settings entry: the icon in a tinted circle, the title in bold, a line under it and a chevron. */
function Entry(props: { icon: IconComponent; title: string; line: string; onTap: () => void }): ReactNode {
  const Icon = props.icon;
  return (
    <button type="button" className="z-settings-entry" onClick={props.onTap}>
      <span className="z-settings-entry-icon">
        <Icon size={20} />
      </span>
      <span className="z-settings-entry-text">
        <span className="z-settings-entry-title">{props.title}</span>
        <span className="z-settings-entry-line">{props.line}</span>
      </span>
      <Icons.chevronRight size={20} className="z-settings-entry-chevron" />
    </button>
  );
}

/**
 * The settings tab's "备份与导入" section: "备份到文件", "从文件导入" and the "那年今日" switch. The two
 * entries only call the openers of `useArchiveFlows`, so another layout of the tab can call them as well.
 */
export function ArchiveSettingsSection(): ReactNode {
  const flows = useArchiveFlows();
  const setting = useListenable(useHolders().onThisDaySetting);
  return (
    <section className="z-settings-section" aria-labelledby="archive-section-label">
      <h2 id="archive-section-label" className="z-settings-label">
        备份与导入
      </h2>
      <div className="z-settings-card">
        <Entry
          icon={ArchiveIcons.backup}
          title="备份到文件"
          line="全部日记、胶囊、心愿与图片，写成一个文件"
          onTap={flows.openBackupToFile}
        />
        <Entry
          icon={ArchiveIcons.fileOpen}
          title="从文件导入"
          line="Zelvan 备份，或 Day One 导出的压缩包"
          onTap={flows.openImportFromFile}
        />
        <div className="z-settings-entry z-settings-entry-static">
          <span className="z-settings-entry-icon">
            <ArchiveIcons.history size={20} />
          </span>
          <span className="z-settings-entry-text">
            <span className="z-settings-entry-title">那年今日</span>
            <span className="z-settings-entry-line">在日记页顶部显示往年今天写下的日记</span>
          </span>
          <IonToggle
            className="z-settings-toggle"
            aria-label="那年今日"
            checked={setting.enabled}
            onIonChange={(e) => void setting.setEnabled(e.detail.checked)}
          />
        </div>
      </div>
      {flows.dialog}
    </section>
  );
}
