/*
 * Draws the skin chooser from the theme holder: one entry per preset mode, then a last one for
 * custom colours. Tapping a preset goes straight to the holder's setThemeMode, and since the
 * dialog listens to that holder, a change it announces redraws the entries with the check mark
 * moved. The custom entry alters no theme itself and hands over to the caller. Whether the dialog
 * is open is also the caller's to decide, as no state is kept here.
 */
import type { ReactNode } from 'react';
import {
  DiaryThemeMode,
  presetSkins,
  presetThemeModes,
  type Argb,
} from '../../services/theme/preset_skins.ts';
import { useHolders } from '../frame/app_context.tsx';
import { Icons } from '../common/app_icons.ts';
import { cssColor } from './colors.ts';
import { useListenable } from '../common/use_listenable.ts';
import { ThemeIcons } from './theme_icons.ts';
import { AppearanceDialog } from './appearance_dialog.tsx';

/** The skin dialog: tapping a skin applies it at once and the dialog stays open in the new skin. */
export function ThemeSettingsDialog(props: {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Runs on a tap of the custom entry even when custom colours are already in use, so they can be
   * edited again.
   */
  onOpenCustomColors: () => void;
  /** Links under the skins to screens that have no other way in yet (the font dialog, categories, …). */
}): ReactNode {
  const theme = useListenable(useHolders().themeProvider);
  const customSelected = theme.themeMode === DiaryThemeMode.custom;
  return (
    <AppearanceDialog
      isOpen={props.isOpen}
      onClose={props.onClose}
      title="切换皮肤"
      testId="skin-dialog"
      actions={
        <button type="button" className="z-text-button z-bold" onClick={props.onClose}>
          确定
        </button>
      }
    >
      {presetThemeModes.map((mode) => {
        // The swatch takes the preset's own primary colour, not the active theme's, so a preset
        // entry looks the same whichever skin is on. The custom entry uses theme.primaryColor
        // instead and follows the active theme.
        const s = presetSkins[mode];
        return (
          <SkinEntry
            key={mode}
            swatch={s.roles.primary}
            selected={theme.themeMode === mode}
            name={s.name}
            description={s.description}
            onTap={() => theme.setThemeMode(mode)}
          />
        );
      })}
      <SkinEntry
        swatch={theme.primaryColor}
        selected={customSelected}
        name="🎨 自定义配色"
        description={customSelected ? '当前使用自定义配色' : '自由搭配你的专属皮肤'}
        icon={customSelected ? undefined : <ThemeIcons.paletteFill size={18} color="var(--z-white)" />}
        chevron
        onTap={props.onOpenCustomColors}
      />
    </AppearanceDialog>
  );
}

/** A rounded box: the swatch circle (checked when selected), the name over the description. */
function SkinEntry(props: {
  swatch: Argb;
  selected: boolean;
  name: string;
  description: string;
  /**
   * Seen only while the entry is unselected, because the check mark takes its place in the circle.
   */
  icon?: ReactNode;
  chevron?: boolean;
  onTap: () => void;
}): ReactNode {
  const { swatch, selected } = props;
  return (
    <button
      type="button"
      className={`z-choice${selected ? ' z-selected' : ''}`}
      aria-pressed={selected}
      style={selected ? { borderColor: cssColor(swatch), background: cssColor(swatch, 0.08) } : undefined}
      onClick={props.onTap}
    >
      <span className="z-choice-circle" style={{ background: cssColor(swatch) }}>
        {selected ? <Icons.check size={18} color="var(--z-white)" /> : (props.icon ?? null)}
      </span>
      <span className="z-choice-text">
        <span className="z-choice-name">{props.name}</span>
        <span className="z-choice-description">{props.description}</span>
      </span>
      {props.chevron ? <Icons.chevronRight className="z-choice-end" size={20} color="var(--z-grey)" /> : null}
    </button>
  );
}
