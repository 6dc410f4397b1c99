import { Scheme } from '@material/material-color-utilities';
import { errorText, logger } from '../../platform/logger.ts';
import type { PreferenceStore } from '../../platform/preferences/index.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { readStored, storedArgb, storedChoice, storedText } from '@zelvan/common/preference_values';

/** The skins, in their stored order (the index is what "selected_theme_mode" keeps). */
export const DiaryThemeMode = {
  zelvanGreen: 0,
  warmAutumn: 1,
  nightDark: 2,
  pureWhite: 3,
  custom: 4,
} as const;
export type DiaryThemeMode = (typeof DiaryThemeMode)[keyof typeof DiaryThemeMode];

export const themeModes: readonly DiaryThemeMode[] = Object.values(DiaryThemeMode);

/** 32-bit ARGB, always non-negative. */
export type Argb = number;

export interface Shadow {
  /** ARGB of the shadow colour, alpha included. */
  color: Argb;
  offsetX: number;
  offsetY: number;
  blurRadius: number;
  spreadRadius: number;
}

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
  card: { color: Argb; elevation: 0; radius: number };
  text: { bodyColor: Argb; displayColor: Argb; fontFamily: string };
  useMaterial3: true;
}

interface Roles {
  primary: Argb;
  background: Argb;
  card: Argb;
  textPrimary: Argb;
  textSecondary: Argb;
}

/**
 * A preset skin: its colour roles (what every screen reads), what its theme adds to them (the colour
 * scheme's seed, primary and secondary, surfaces, card radius, app-bar title), and how the skin dialog
 * names it. The scheme is seeded from the role primary; the background, card and text colours of the
 * theme are the roles'.
 */
export interface PresetSkin {
  readonly roles: Readonly<Roles>;
  readonly brightness: 'light' | 'dark';
  /** The scheme's primary where it differs from the role primary (the night skin lifts it). */
  readonly schemePrimary: Argb;
  readonly secondary: Argb;
  readonly surface: Argb;
  readonly cardRadius: number;
  readonly titleSize: number;
  readonly titleLetterSpacing: number;
  readonly name: string;
  readonly description: string;
}

export type PresetThemeMode = Exclude<DiaryThemeMode, typeof DiaryThemeMode.custom>;

/** Every skin colour of the app, in one table. */
export const presetSkins: Readonly<Record<PresetThemeMode, PresetSkin>> = {
  [DiaryThemeMode.zelvanGreen]: {
    roles: {
      primary: 0xff7a9a72,
      background: 0xfffbf9f5,
      card: 0xffffffff,
      textPrimary: 0xff2b3a29,
      textSecondary: 0xff8a908a,
    },
    brightness: 'light',
    schemePrimary: 0xff7a9a72,
    secondary: 0xff9cb597,
    surface: 0xffffffff,
    cardRadius: 20,
    titleSize: 19,
    titleLetterSpacing: 1.5,
    name: '清新Zelvan',
    description: '草木香气，温和治愈 (推荐)',
  },
  [DiaryThemeMode.warmAutumn]: {
    roles: {
      primary: 0xffd48265,
      background: 0xfffcf7f2,
      card: 0xffffffff,
      textPrimary: 0xff3d2c2a,
      textSecondary: 0xff8a908a,
    },
    brightness: 'light',
    schemePrimary: 0xffd48265,
    secondary: 0xffe2a48e,
    surface: 0xffffffff,
    cardRadius: 20,
    titleSize: 19,
    titleLetterSpacing: 1.5,
    name: '暮秋暖橙',
    description: '暖阳晚霞，温馨惬意',
  },
  [DiaryThemeMode.nightDark]: {
    roles: {
      primary: 0xff5d7a68,
      background: 0xff161a18,
      card: 0xff202622,
      textPrimary: 0xffe2e7e2,
      textSecondary: 0xff8c958e,
    },
    brightness: 'dark',
    schemePrimary: 0xff6e947b,
    secondary: 0xff5d7a68,
    surface: 0xff202622,
    cardRadius: 20,
    titleSize: 19,
    titleLetterSpacing: 1.5,
    name: '深墨夜鸮',
    description: '月下蝉鸣，深夜静谧',
  },
  [DiaryThemeMode.pureWhite]: {
    roles: {
      primary: 0xff333333,
      background: 0xfff7f7f7,
      card: 0xffffffff,
      textPrimary: 0xff111111,
      textSecondary: 0xff888888,
    },
    brightness: 'light',
    schemePrimary: 0xff333333,
    secondary: 0xff777777,
    surface: 0xffffffff,
    cardRadius: 16,
    titleSize: 18,
    titleLetterSpacing: 1.2,
    name: '极简素白',
    description: '纯净无杂，白纸黑字',
  },
};

/**
 * The colours that stay the same in every skin: text on the primary colour and on photos, the media
 * viewer's black, the greys of placeholders and unknown values, and the warning red.
 */
export const fixedColors = {
  white: 0xffffffff,
  black: 0xff000000,
  grey: 0xff9e9e9e,
  hint: 0xff8a8a8a,
  /** Descriptions under a name (the skin dialog's). */
  muted: 0xff8a908a,
  greyDark: 0xff424242,
  greyLight: 0xffeeeeee,
  greyLighter: 0xfff5f5f5,
  greyLightest: 0xfffafafa,
  danger: 0xffe53935,
} as const satisfies Record<string, Argb>;

/** The preset skins in the dialog's order. */
export const presetThemeModes: readonly PresetThemeMode[] = [
  DiaryThemeMode.zelvanGreen,
  DiaryThemeMode.warmAutumn,
  DiaryThemeMode.nightDark,
  DiaryThemeMode.pureWhite,
];

export const zelvanGreenRoles: Readonly<Roles> = presetSkins[DiaryThemeMode.zelvanGreen].roles;

/** Same for every skin: a wide faint drop and a tight contact shadow. */
export const softShadow: readonly Shadow[] = [
  { color: 0x0a000000, offsetX: 0, offsetY: 8, blurRadius: 18, spreadRadius: 0 },
  { color: 0x03000000, offsetX: 0, offsetY: 1, blurRadius: 4, spreadRadius: 0 },
];

const prefKeys = {
  mode: 'selected_theme_mode',
  font: 'selected_font_family',
  primary: 'custom_primary',
  background: 'custom_background',
  card: 'custom_card',
  textPrimary: 'custom_text_primary',
  textSecondary: 'custom_text_secondary',
} as const;

/** How each stored value is read; anything absent or out of range gives the built-in default. */
const storedValues = {
  mode: storedChoice(themeModes, DiaryThemeMode.zelvanGreen),
  font: storedText(''),
  primary: storedArgb(zelvanGreenRoles.primary),
  background: storedArgb(zelvanGreenRoles.background),
  card: storedArgb(zelvanGreenRoles.card),
  textPrimary: storedArgb(zelvanGreenRoles.textPrimary),
  textSecondary: storedArgb(zelvanGreenRoles.textSecondary),
};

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

/** The app-wide appearance: skin, the user's own five colours, and the font family. */
export class ThemeProvider extends ChangeNotifier {
  private _themeMode: DiaryThemeMode = DiaryThemeMode.zelvanGreen;
  private _customPrimary: Argb = zelvanGreenRoles.primary;
  private _customBackground: Argb = zelvanGreenRoles.background;
  private _customCard: Argb = zelvanGreenRoles.card;
  private _customTextPrimary: Argb = zelvanGreenRoles.textPrimary;
  private _customTextSecondary: Argb = zelvanGreenRoles.textSecondary;
  private _fontFamily = '';
  /** Settles when the stored choices have been read (or failed to be). */
  readonly loaded: Promise<void>;

  constructor(private readonly _prefs: PreferenceStore) {
    super();
    this.loaded = this._load();
  }

  get themeMode(): DiaryThemeMode {
    return this._themeMode;
  }
  get fontFamily(): string {
    return this._fontFamily;
  }
  get customPrimary(): Argb {
    return this._customPrimary;
  }
  get customBackground(): Argb {
    return this._customBackground;
  }
  get customCard(): Argb {
    return this._customCard;
  }
  get customTextPrimary(): Argb {
    return this._customTextPrimary;
  }
  get customTextSecondary(): Argb {
    return this._customTextSecondary;
  }

  private get _roles(): Roles {
    if (this._themeMode === DiaryThemeMode.custom) {
      return {
        primary: this._customPrimary,
        background: this._customBackground,
        card: this._customCard,
        textPrimary: this._customTextPrimary,
        textSecondary: this._customTextSecondary,
      };
    }
    return presetSkins[this._themeMode].roles;
  }

  get primaryColor(): Argb {
    return this._roles.primary;
  }
  get backgroundColor(): Argb {
    return this._roles.background;
  }
  get cardColor(): Argb {
    return this._roles.card;
  }
  get textPrimaryColor(): Argb {
    return this._roles.textPrimary;
  }
  get textSecondaryColor(): Argb {
    return this._roles.textSecondary;
  }
  get softShadow(): readonly Shadow[] {
    return softShadow;
  }

  /** Dark when the custom background is numerically below 0xFF333333, alpha included. */
  static isCustomDark(background: Argb): boolean {
    return background >>> 0 < 0xff333333;
  }

  get themeData(): ThemeData {
    if (this._themeMode === DiaryThemeMode.custom) {
      const brightness = ThemeProvider.isCustomDark(this._customBackground) ? 'dark' : 'light';
      return {
        brightness,
        colorScheme: buildColorScheme(this._customPrimary, brightness, {
          primary: this._customPrimary,
          background: this._customBackground,
          surface: this._customCard,
        }),
        scaffoldBackground: this._customBackground,
        appBar: {
          background: this._customBackground,
          foreground: this._customTextPrimary,
          elevation: 0,
          centerTitle: true,
          titleStyle: null,
        },
        card: { color: this._customCard, elevation: 0, radius: 20 },
        text: {
          bodyColor: this._customTextPrimary,
          displayColor: this._customTextPrimary,
          fontFamily: this._fontFamily,
        },
        useMaterial3: true,
      };
    }
    const p = presetSkins[this._themeMode];
    const { background, card, textPrimary: text } = p.roles;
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
      text: { bodyColor: text, displayColor: text, fontFamily: this._fontFamily },
      useMaterial3: true,
    };
  }

  setThemeMode(mode: DiaryThemeMode): void {
    this._themeMode = mode;
    void this._prefs
      .setInt(prefKeys.mode, mode)
      .catch((e: unknown) => logger.log(`保存主题偏好失败: ${errorText(e)}`));
    this.notifyListeners();
  }

  setFontFamily(key: string): void {
    this._fontFamily = key;
    void this._prefs
      .setString(prefKeys.font, key)
      .catch((e: unknown) => logger.log(`保存字体偏好失败: ${errorText(e)}`));
    this.notifyListeners();
  }

  setCustomColors(primary: Argb, background: Argb, card: Argb, textPrimary: Argb, textSecondary: Argb): void {
    this._customPrimary = primary >>> 0;
    this._customBackground = background >>> 0;
    this._customCard = card >>> 0;
    this._customTextPrimary = textPrimary >>> 0;
    this._customTextSecondary = textSecondary >>> 0;
    void this._saveCustomColors();
    if (this._themeMode === DiaryThemeMode.custom) this.notifyListeners();
  }

  private async _saveCustomColors(): Promise<void> {
    try {
      await this._prefs.setInt(prefKeys.primary, this._customPrimary);
      await this._prefs.setInt(prefKeys.background, this._customBackground);
      await this._prefs.setInt(prefKeys.card, this._customCard);
      await this._prefs.setInt(prefKeys.textPrimary, this._customTextPrimary);
      await this._prefs.setInt(prefKeys.textSecondary, this._customTextSecondary);
    } catch (e) {
      logger.log(`保存自定义配色失败: ${errorText(e)}`);
    }
  }

  private async _load(): Promise<void> {
    try {
      this._themeMode = readStored(storedValues.mode, await this._prefs.getInt(prefKeys.mode));
      this._fontFamily = readStored(storedValues.font, await this._prefs.getString(prefKeys.font));
      this._customPrimary = readStored(storedValues.primary, await this._prefs.getInt(prefKeys.primary));
      this._customBackground = readStored(
        storedValues.background,
        await this._prefs.getInt(prefKeys.background),
      );
      this._customCard = readStored(storedValues.card, await this._prefs.getInt(prefKeys.card));
      this._customTextPrimary = readStored(
        storedValues.textPrimary,
        await this._prefs.getInt(prefKeys.textPrimary),
      );
      this._customTextSecondary = readStored(
        storedValues.textSecondary,
        await this._prefs.getInt(prefKeys.textSecondary),
      );
    } catch (e) {
      logger.log(`加载主题偏好失败: ${errorText(e)}`);
    }
    this.notifyListeners();
  }
}
