/*
 * Turns the current choices of a ThemeProvider into a plain ThemeData object for the interface.
 * buildThemeData takes either the user's five colours or a preset skin, picks the brightness, and
 * calls buildColorScheme for the full set of colour roles. That function derives a tonal scheme
 * from the seed colour and puts the skin's own colours over it. Nothing is cached or observed
 * here, so a caller must build again after the theme notifies.
 */
import { Scheme } from '@material/material-color-utilities';
import { DiaryThemeMode, presetSkins, type Argb } from './preset_skins.ts';
import { ThemeProvider } from './theme_provider.ts';

/**
 * Roles come in pairs: an "on" colour is drawn on top of the colour it is named after. Every value
 * is held as non-negative ARGB.
 */
export interface ColorScheme {
  brightness: 'light' | 'dark';
  primary: Argb;
  onPrimary: Argb;
  primaryContainer: Argb;
  onPrimaryContainer: Argb;
  secondary: Argb;
  onSecondary: Argb;
  secondaryContainer: Argb;
  onSecondaryContainer: Argb;
  tertiary: Argb;
  error: Argb;
  onError: Argb;
  background: Argb;
  onBackground: Argb;
  surface: Argb;
  onSurface: Argb;
  surfaceVariant: Argb;
  onSurfaceVariant: Argb;
  outline: Argb;
  outlineVariant: Argb;
}

/** The app theme: what the frame turns into the toolkit's styling. */
export interface ThemeData {
  brightness: 'light' | 'dark';
  colorScheme: ColorScheme;
  scaffoldBackground: Argb;
  appBar: {
    background: Argb;
    foreground: Argb;
    elevation: 0;
    centerTitle: true;
    /** Null for the custom skin, whose title keeps the platform's own size and weight. */
    titleStyle: { color: Argb; bold: true; fontSize: number; letterSpacing: number } | null;
  };
  /**
   * The radius follows the skin: 16 for pureWhite, 20 for the other presets and for the custom
   * skin.
   */
  card: { color: Argb; elevation: 0; radius: number };
  text: { bodyColor: Argb; displayColor: Argb; fontFamily: string };
  useMaterial3: true;
}

/**
 * Tonal-palette scheme from the seed; the roles the skin fixes are put in explicitly and their "on"
 * colours follow the scheme of the same brightness.
 */
export function buildColorScheme(
  seed: Argb,
  brightness: 'light' | 'dark',
  fixed: { primary: Argb; secondary?: Argb; background: Argb; surface: Argb },
): ColorScheme {
  // The tonal palettes of the seed; only the "on" and container roles come from them.
  const scheme = brightness === 'dark' ? Scheme.dark(seed) : Scheme.light(seed);
  // `>>> 0` gives each value the unsigned form that Argb promises: a signed -1 would become
  // 0xffffffff. The secondary colour falls back to the one derived from the seed when the caller
  // passes none, as the custom skin does.
  return {
    brightness,
    primary: fixed.primary >>> 0,
    onPrimary: scheme.onPrimary >>> 0,
    primaryContainer: scheme.primaryContainer >>> 0,
    onPrimaryContainer: scheme.onPrimaryContainer >>> 0,
    secondary: (fixed.secondary ?? scheme.secondary) >>> 0,
    onSecondary: scheme.onSecondary >>> 0,
    secondaryContainer: scheme.secondaryContainer >>> 0,
    onSecondaryContainer: scheme.onSecondaryContainer >>> 0,
    tertiary: scheme.tertiary >>> 0,
    error: scheme.error >>> 0,
    onError: scheme.onError >>> 0,
    background: fixed.background >>> 0,
    onBackground: scheme.onBackground >>> 0,
    surface: fixed.surface >>> 0,
    onSurface: scheme.onSurface >>> 0,
    surfaceVariant: scheme.surfaceVariant >>> 0,
    onSurfaceVariant: scheme.onSurfaceVariant >>> 0,
    outline: scheme.outline >>> 0,
    outlineVariant: scheme.outlineVariant >>> 0,
  };
}

/** The app theme of the holder's current choices, built anew on every call. */
export function buildThemeData(theme: ThemeProvider): ThemeData {
  const font = theme.fontFamily;
  // The custom skin has no entry in presetSkins, so it must return before the table lookup below.
  // It reads the custom getters directly, which here equal the role getters.
  if (theme.themeMode === DiaryThemeMode.custom) {
    const background = theme.customBackground;
    const text = theme.customTextPrimary;
    // Presets state their brightness, but a custom skin has only its colours, so it is worked out
    // from the background. The result also selects the light or dark tonal scheme, which keeps the
    // "on" colours in step with it.
    const brightness = ThemeProvider.isCustomDark(background) ? 'dark' : 'light';
    return {
      brightness,
      colorScheme: buildColorScheme(theme.customPrimary, brightness, {
        primary: theme.customPrimary,
        background,
        surface: theme.customCard,
      }),
      scaffoldBackground: background,
      appBar: { background, foreground: text, elevation: 0, centerTitle: true, titleStyle: null },
      card: { color: theme.customCard, elevation: 0, radius: 20 },
      text: { bodyColor: text, displayColor: text, fontFamily: font },
      useMaterial3: true,
    };
  }
  // The custom mode has been ruled out above, so this index is always one of the four presets.
  const p = presetSkins[theme.themeMode];
  // `card` colours the card theme, while the scheme's surface comes from `p.surface`. They are
  // separate fields of the table even though the presets give them equal values.
  const { background, card, textPrimary: text } = p.roles;
  // The seed and the scheme's primary can differ. For nightDark the palettes grow from 0xff5d7a68,
  // while the primary shown is 0xff6e947b.
  return {
    brightness: p.brightness,
    colorScheme: buildColorScheme(p.roles.primary, p.brightness, {
      primary: p.schemePrimary,
      secondary: p.secondary,
      background,
      surface: p.surface,
    }),
    scaffoldBackground: background,
    appBar: {
      background,
      foreground: text,
      elevation: 0,
      centerTitle: true,
      titleStyle: { color: text, bold: true, fontSize: p.titleSize, letterSpacing: p.titleLetterSpacing },
    },
    card: { color: card, elevation: 0, radius: p.cardRadius },
    text: { bodyColor: text, displayColor: text, fontFamily: font },
    useMaterial3: true,
  };
}
