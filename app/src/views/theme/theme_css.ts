import { buildThemeData, type ThemeData } from '../../services/theme/color_scheme.ts';
import { fixedColors, type Argb } from '../../services/theme/preset_skins.ts';
import type { ThemeProvider } from '../../services/theme/theme_provider.ts';
import { legibleTone } from '../../services/theme/legible_colors.ts';
import { cssColor, cssShadow, rgbTriplet } from './colors.ts';

function mix(a: Argb, b: Argb, t: number): Argb {
  const ch = (shift: number): number =>
    Math.round(((a >>> shift) & 0xff) * (1 - t) + ((b >>> shift) & 0xff) * t);
  return ((0xff << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

function ionColor(name: string, base: Argb, contrast: Argb): Record<string, string> {
  return {
    [`--ion-color-${name}`]: cssColor(base),
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: cssColor(mix(base, fixedColors.black, 0.12)),
    [`--ion-color-${name}-tint`]: cssColor(mix(base, fixedColors.white, 0.1)),
  };
}

/** `--z-white`, `--z-grey-dark`, …: one variable per fixed colour. */
const fixedColorVariables: Record<string, string> = Object.fromEntries(
  Object.entries(fixedColors).map(([name, argb]) => [
    `--z-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`,
    cssColor(argb),
  ]),
);

/** A skin's colour variables and its brightness: everything the root element gets but the font. */
export interface SkinColors {
  readonly brightness: 'light' | 'dark';
  readonly variables: Readonly<Record<string, string>>;
}

/** The colour variables of the holder's current skin, from the theme it builds. */
export function skinColors(theme: ThemeProvider): SkinColors {
  const data = buildThemeData(theme);
  return { brightness: data.brightness, variables: themeVariables(theme, data) };
}

/**
 * Every colour of the app comes from these variables, so one write to the root element repaints the whole
 * app, open dialogs included. `--z-*` are the skin's own roles; `--ion-*` style the toolkit's controls from
 * the theme's colour scheme. The font's variables come from `fontVariables`.
 */
export function themeVariables(theme: ThemeProvider, data: ThemeData): Record<string, string> {
  const s = data.colorScheme;
  const bg = data.scaffoldBackground;
  const text = data.text.bodyColor;
  const steps: Record<string, string> = {};
  for (let step = 50; step <= 950; step += 50) {
    steps[`--ion-background-color-step-${step}`] = cssColor(mix(bg, text, step / 1000));
    steps[`--ion-text-color-step-${step}`] = cssColor(mix(text, bg, step / 1000));
    steps[`--ion-color-step-${step}`] = cssColor(mix(bg, text, step / 1000));
  }
  const ink = legibleInks(theme, data.brightness);
  return {
    '--z-primary': cssColor(ink.primary),
    '--z-primary-rgb': rgbTriplet(ink.primary),
    '--z-primary-ink': cssColor(ink.primaryInk),
    '--z-background': cssColor(theme.backgroundColor),
    '--z-background-rgb': rgbTriplet(theme.backgroundColor),
    '--z-card': cssColor(theme.cardColor),
    '--z-card-rgb': rgbTriplet(theme.cardColor),
    '--z-text-primary': cssColor(ink.textPrimary),
    '--z-text-secondary': cssColor(ink.textSecondary),
    '--z-text-secondary-rgb': rgbTriplet(ink.textSecondary),
    '--z-soft-shadow': cssShadow(theme.softShadow),
    ...fixedColorVariables,
    '--z-grey': cssColor(ink.grey),
    '--z-hint': cssColor(ink.hint),
    '--z-muted': cssColor(ink.muted),
    '--z-card-radius': `${data.card.radius}px`,
    '--z-title-size': data.appBar.titleStyle ? `${data.appBar.titleStyle.fontSize}px` : '20px',
    '--z-title-spacing': data.appBar.titleStyle ? `${data.appBar.titleStyle.letterSpacing}px` : 'normal',
    '--z-title-weight': data.appBar.titleStyle ? '700' : '500',
    '--z-title-color': cssColor(data.appBar.titleStyle?.color ?? data.appBar.foreground),
    ...ionColor('primary', data.brightness === 'light' ? ink.primary : s.primary, s.onPrimary),
    ...ionColor('secondary', s.secondary, s.onSecondary),
    ...ionColor('tertiary', s.tertiary, fixedColors.white),
    ...ionColor('danger', s.error, s.onError),
    '--ion-background-color': cssColor(bg),
    '--ion-background-color-rgb': rgbTriplet(bg),
    '--ion-text-color': cssColor(text),
    '--ion-text-color-rgb': rgbTriplet(text),
    '--ion-toolbar-background': cssColor(data.appBar.background),
    '--ion-toolbar-color': cssColor(data.appBar.foreground),
    '--ion-toolbar-border-color': 'transparent',
    '--ion-item-background': cssColor(data.card.color),
    '--ion-card-background': cssColor(data.card.color),
    '--ion-overlay-background-color': cssColor(s.surface),
    '--ion-border-color': cssColor(s.outlineVariant),
    ...steps,
  };
}

interface Inks {
  /** The primary as a fill under white text, and on a light skin also as text. */
  primary: Argb;
  /** The primary as text or an icon on the skin's surfaces. */
  primaryInk: Argb;
  textPrimary: Argb;
  textSecondary: Argb;
  grey: Argb;
  hint: Argb;
  muted: Argb;
}

/**
 * The skin's text colours at tones that read on its surfaces (the background, the cards and the faint
 * tints laid over them), and its primary at a tone that carries white text. Tones the skin already has
 * at that contrast stay as they are.
 */
function legibleInks(theme: ThemeProvider, brightness: 'light' | 'dark'): Inks {
  const text = theme.textPrimaryColor;
  const surfaces = [theme.backgroundColor, theme.cardColor].flatMap((c) => [c, mix(c, text, 0.05)]);
  const onSurfaces = (c: Argb): Argb => legibleTone(c, surfaces, brightness);
  const fill = legibleTone(theme.primaryColor, [fixedColors.white], 'light');
  const primary = brightness === 'light' ? onSurfaces(fill) : fill;
  return {
    primary,
    primaryInk: brightness === 'light' ? primary : onSurfaces(theme.primaryColor),
    textPrimary: onSurfaces(text),
    textSecondary: onSurfaces(theme.textSecondaryColor),
    grey: onSurfaces(fixedColors.grey),
    hint: onSurfaces(fixedColors.hint),
    muted: onSurfaces(fixedColors.muted),
  };
}
