import { ChangeNotifier } from '../change_notifier.ts';
import { DiaryThemeMode, zelvanGreenRoles, type Argb } from './preset_skins.ts';
import type { ThemeProvider } from './theme_provider.ts';

/** The five colours of the user's own skin, in the order `setCustomColors` takes them. */
export interface CustomColors {
  readonly primary: Argb;
  readonly background: Argb;
  readonly card: Argb;
  readonly textPrimary: Argb;
  readonly textSecondary: Argb;
}

export type CustomColorRole = keyof CustomColors;

/** The tabs of the custom colour dialog and the working colour each one edits. */
export const customColorTabs: readonly { readonly role: CustomColorRole; readonly label: string }[] = [
  { role: 'primary', label: '主色调' },
  { role: 'background', label: '背景' },
  { role: 'card', label: '卡片' },
  { role: 'textPrimary', label: '文字' },
  { role: 'textSecondary', label: '次要' },
];

export interface ColorPreset {
  readonly label: string;
  readonly colors: CustomColors;
}

/** Ready-made palettes of the custom colour dialog; a chip is drawn in its own primary colour. */
export const colorPresets: readonly ColorPreset[] = [
  {
    label: '🌸 樱花粉',
    colors: {
      primary: 0xffe8a0bf,
      background: 0xfffdf6fa,
      card: 0xffffffff,
      textPrimary: 0xff4a3038,
      textSecondary: 0xff9a7a85,
    },
  },
  {
    label: '🌿 薄荷青',
    colors: {
      primary: 0xff6baf8d,
      background: 0xfff2f9f5,
      card: 0xffffffff,
      textPrimary: 0xff2a4034,
      textSecondary: 0xff7a9a84,
    },
  },
  {
    label: '💜 薰衣草',
    colors: {
      primary: 0xff9b8ec4,
      background: 0xfff8f6fc,
      card: 0xffffffff,
      textPrimary: 0xff36304a,
      textSecondary: 0xff8a7da0,
    },
  },
  {
    label: '🌊 海盐蓝',
    colors: {
      primary: 0xff7ba8c9,
      background: 0xfff4f9fc,
      card: 0xffffffff,
      textPrimary: 0xff2d3d4a,
      textSecondary: 0xff7a95a8,
    },
  },
];

/** What "重置" restores: the colours of the default skin. */
export const resetColors: CustomColors = { ...zelvanGreenRoles };

/** The font families offered, in order: key as stored, name as shown. The empty key is the system font. */
export const fontFamilies: readonly { readonly key: string; readonly name: string }[] = [
  { key: '', name: '系统默认' },
  { key: 'Noto Serif SC', name: '宋体' },
  { key: 'Ma Shan Zheng', name: '行楷手写' },
  { key: 'ZCOOL KuaiLe', name: '可爱圆体' },
  { key: 'ZCOOL QingKe HuangYou', name: '清新圆体' },
  { key: 'Liu Jian Mao Cao', name: '草书' },
];

/**
 * The custom colour dialog's working colours: copied from the theme when the dialog opens, changed by
 * presets, "重置" and the picker, and handed to the theme only by `saveAndUse`. Dropping the draft
 * ("取消") changes nothing.
 */
export class CustomColorsDraft extends ChangeNotifier {
  private _colors: CustomColors;

  constructor(private readonly _theme: ThemeProvider) {
    super();
    this._colors = {
      primary: _theme.customPrimary,
      background: _theme.customBackground,
      card: _theme.customCard,
      textPrimary: _theme.customTextPrimary,
      textSecondary: _theme.customTextSecondary,
    };
  }

  get colors(): CustomColors {
    return this._colors;
  }

  applyPreset(colors: CustomColors): void {
    this._colors = { ...colors };
    this.notifyListeners();
  }

  reset(): void {
    this.applyPreset(resetColors);
  }

  /** A picker change: an opaque colour (the picker has no alpha). */
  setColor(role: CustomColorRole, rgb: number): void {
    const argb = (0xff000000 | (rgb & 0xffffff)) >>> 0;
    if (this._colors[role] === argb) return;
    this._colors = { ...this._colors, [role]: argb };
    this.notifyListeners();
  }

  /** Stores the five colours, then switches to the custom skin. */
  saveAndUse(): void {
    const c = this._colors;
    this._theme.setCustomColors(c.primary, c.background, c.card, c.textPrimary, c.textSecondary);
    this._theme.setThemeMode(DiaryThemeMode.custom);
  }
}
