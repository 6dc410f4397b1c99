import type { ReactNode } from 'react';
import { Icons } from '../common/app_icons.ts';
import type { IconComponent } from '../common/icon.tsx';

/** A row of a settings card: the icon in a tinted circle, the title in bold, a chevron; all of it tappable. */
export function SettingsEntry(props: { icon: IconComponent; title: string; onTap: () => void }): ReactNode {
  const Icon = props.icon;
  return (
    <button type="button" className="z-settings-row z-settings-entry" onClick={props.onTap}>
      <span className="z-settings-circle">
        <Icon />
      </span>
      <span className="z-settings-title">{props.title}</span>
      <Icons.chevronRight className="z-settings-chevron" />
    </button>
  );
}
