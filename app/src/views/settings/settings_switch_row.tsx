import { IonToggle } from '../common/ionic/toggle.ts';
import type { ReactNode } from 'react';
import type { IconComponent } from '../common/icon.tsx';

/**
 * A settings row with a switch: the icon in a tinted circle, the title over its hint, the switch at the
 * end. With `confirmed` the switch keeps showing `checked` until the holder has taken the change (a
 * permission may still refuse it).
 */
export function SettingsSwitchRow(props: {
  icon: IconComponent;
  title: string;
  hint: ReactNode;
  checked: boolean;
  onToggle: (on: boolean) => void;
  confirmed?: boolean;
}): ReactNode {
  const Icon = props.icon;
  return (
    <div className="z-settings-row">
      <span className="z-settings-circle">
        <Icon />
      </span>
      <div className="z-settings-texts">
        <div className="z-settings-title">{props.title}</div>
        <div className="z-settings-hint">{props.hint}</div>
      </div>
      <IonToggle
        aria-label={props.title}
        checked={props.checked}
        onIonChange={(e) => {
          if (props.confirmed) e.target.checked = props.checked;
          props.onToggle(e.detail.checked);
        }}
      />
    </div>
  );
}
