import { IonModal } from '@ionic/react';
import type { ReactNode } from 'react';
import { presetSkins, presetThemeModes } from '../../services/theme_provider.ts';
import { useHolders } from '../frame/app_context.tsx';
import { Icons } from '../common/app_icons.ts';
import { cssColor } from './colors.ts';
import { useListenable } from '../common/use_listenable.ts';

/** The skin dialog: tapping a skin applies it at once and the dialog stays open in the new skin. */
export function ThemeSettingsDialog(props: { isOpen: boolean; onClose: () => void }): ReactNode {
  const theme = useListenable(useHolders().themeProvider);
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      className="z-dialog"
      aria-labelledby="skin-dialog-title"
    >
      <div className="z-dialog-body">
        <h2 id="skin-dialog-title" className="z-dialog-title">
          切换皮肤
        </h2>
        <div className="z-dialog-scroll">
          {presetThemeModes.map((mode) => {
            const s = presetSkins[mode];
            const swatch = s.roles.primary;
            const selected = theme.themeMode === mode;
            return (
              <button
                key={mode}
                type="button"
                className={`z-choice${selected ? ' z-selected' : ''}`}
                aria-pressed={selected}
                style={
                  selected ? { borderColor: cssColor(swatch), background: cssColor(swatch, 0.08) } : undefined
                }
                onClick={() => theme.setThemeMode(mode)}
              >
                <span className="z-choice-circle" style={{ background: cssColor(swatch) }}>
                  {selected ? <Icons.check size={18} color="var(--z-on-primary)" /> : null}
                </span>
                <span className="z-choice-text">
                  <span className="z-choice-name">{s.name}</span>
                  <span className="z-choice-description">{s.description}</span>
                </span>
              </button>
            );
          })}
        </div>
        <div className="z-dialog-actions">
          <button type="button" className="z-text-button z-bold" onClick={props.onClose}>
            确定
          </button>
        </div>
      </div>
    </IonModal>
  );
}
