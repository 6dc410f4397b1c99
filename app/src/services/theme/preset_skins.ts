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

export interface SkinRoles {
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
  readonly roles: Readonly<SkinRoles>;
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

export const zelvanGreenRoles: Readonly<SkinRoles> = presetSkins[DiaryThemeMode.zelvanGreen].roles;

/** Same for every skin: a wide faint drop and a tight contact shadow. */
export const softShadow: readonly Shadow[] = [
  { color: 0x0a000000, offsetX: 0, offsetY: 8, blurRadius: 18, spreadRadius: 0 },
  { color: 0x03000000, offsetX: 0, offsetY: 1, blurRadius: 4, spreadRadius: 0 },
];
