import { IonModal } from '@ionic/react';
import type { ReactNode } from 'react';
import { DiaryThemeMode, type Argb } from '../../services/theme_provider.ts';
import { useHolders } from '../frame/app_context.tsx';
import { Icons } from '../common/app_icons.ts';
import { cssColor } from './colors.ts';
import { useListenable } from '../common/use_listenable.ts';

interface SkinEntry {
  mode: DiaryThemeMode;
  swatch: Argb;
  name: string;
  description: string;
}

const skins: readonly SkinEntry[] = [
  {
    mode: DiaryThemeMode.zelvanGreen,
    swatch: 0xff7a9a72,
    name: '清新Zelvan',
    description: '草木香气，温和治愈 (推荐)',
  },
  {
    mode: DiaryThemeMode.warmAutumn,
    swatch: 0xffd48265,
    name: '暮秋暖橙',
    description: '暖阳晚霞，温馨惬意',
  },
  { mode: DiaryThemeMode.nightDark, swatch: 0xff5d7a68, name: '深墨夜鸮', description: '月下蝉鸣，深夜静谧' },
  { mode: DiaryThemeMode.pureWhite, swatch: 0xff333333, name: '极简素白', description: '纯净无杂，白纸黑字' },
];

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
          {skins.map((s) => {
            const selected = theme.themeMode === s.mode;
            return (
              <button
                key={s.mode}
                type="button"
                className={`z-choice${selected ? ' z-selected' : ''}`}
                aria-pressed={selected}
                style={
                  selected
                    ? { borderColor: cssColor(s.swatch), background: cssColor(s.swatch, 0.08) }
                    : undefined
                }
                onClick={() => theme.setThemeMode(s.mode)}
              >
                <span className="z-choice-circle" style={{ background: cssColor(s.swatch) }}>
                  {selected ? <Icons.check size={18} color="#ffffff" /> : null}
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
