/*
 * Shows the font families as a list of buttons and writes the tapped one to the theme holder. The
 * dialog keeps no state of its own: the check mark comes from comparing each family's key with the
 * holder's `fontFamily`, and the shared frame lays out the title, the scrolling list and the close
 * button.
 */
import type { ReactNode } from 'react';
import { fontFamilies } from '../../services/theme/appearance_choices.ts';
import { Icons } from '../common/app_icons.ts';
import { useListenable } from '../common/use_listenable.ts';
import { useHolders } from '../frame/app_context.tsx';
import { AppearanceDialog } from './appearance_dialog.tsx';
import { ThemeIcons } from './theme_icons.ts';

/**
 * The font dialog: one entry per family, the current one checked. A tap stores the family and closes;
 * the names are drawn in the app's current font.
 */
export function FontSettingsDialog(props: { isOpen: boolean; onClose: () => void }): ReactNode {
  // Listening to the holder moves the check mark when the family changes while the dialog is
  // mounted.
  const theme = useListenable(useHolders().themeProvider);
  return (
    <AppearanceDialog
      isOpen={props.isOpen}
      onClose={props.onClose}
      title="切换字体"
      testId="font-dialog"
      actions={
        <button type="button" className="z-text-button z-bold" onClick={props.onClose}>
          关闭
        </button>
      }
    >
      {fontFamilies.map((f) => {
        const selected = theme.fontFamily === f.key;
        return (
          <button
            key={f.key || 'system'}
            type="button"
            className={`z-choice z-font-choice${selected ? ' z-selected z-primary-selected' : ''}`}
            aria-pressed={selected}
            onClick={() => {
              // Tapping the family already in use stores nothing and just closes the dialog.
              if (!selected) theme.setFontFamily(f.key);
              props.onClose();
            }}
          >
            <span className={`z-choice-circle z-font-circle${selected ? ' z-filled' : ''}`}>
              {selected ? <Icons.check size={18} color="var(--z-white)" /> : null}
            </span>
            <span className="z-choice-text">
              <span className="z-choice-name">{f.name}</span>
            </span>
            {selected ? (
              <ThemeIcons.checkCircle className="z-choice-end" size={22} color="var(--z-primary-ink)" />
            ) : null}
          </button>
        );
      })}
    </AppearanceDialog>
  );
}
