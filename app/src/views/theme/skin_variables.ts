import { once } from '../../lib/load_once.ts';
import { errorText, logger } from '../../platform/logger.ts';
import type { PreferenceStore } from '../../platform/preferences/index.ts';
import { DiaryThemeMode } from '../../services/theme/preset_skins.ts';
import type { ThemeProvider } from '../../services/theme/theme_provider.ts';
import type * as ThemeCss from './theme_css.ts';
import type { SkinColors } from './theme_css.ts';

/*
 * A skin's colour variables take the colour library and some tens of milliseconds of tone searching on a
 * slow phone to build, and they only change with the skin. The ones last built are kept in the
 * preferences, so a start whose skin is unchanged applies them as they are and loads neither the builder
 * nor the library; those load when the skin changes (or ahead of it, once the app is idle).
 */

/** Where the last built variables are kept: `{ key, brightness, variables }` as JSON. */
export const skinVariablesKey = 'skin_variables';

type Builder = typeof ThemeCss;

let builder: Builder | null = null;
const loadBuilder = once(() => import('./theme_css.ts').then((m) => (builder = m)));

/** Loads the variables' builder (with the colour library) once; a failed load is tried again next time. */
export function loadSkinBuilder(): Promise<void> {
  return loadBuilder().then(() => undefined);
}

/*
 * The build the variables were made by. In a build this module's own address carries a hash that changes
 * with the builder's chunk name, so variables kept by an older build of the app are never taken for this
 * one's; the development server gives none, and there nothing is taken from an earlier page.
 */
const thisBuild = import.meta.env.DEV ? `dev ${Date.now()} ${Math.random()}` : import.meta.url;

export interface RememberedSkin extends SkinColors {
  /** The skin (and the build) the variables belong to. */
  readonly key: string;
}

function isVariables(v: unknown): v is Record<string, string> {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.values(v).every((value) => typeof value === 'string')
  );
}

function parseRemembered(text: string): RememberedSkin | null {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const { key, brightness, variables } = v as Record<string, unknown>;
    if (typeof key !== 'string' || (brightness !== 'light' && brightness !== 'dark')) return null;
    return isVariables(variables) ? { key, brightness, variables } : null;
  } catch {
    return null;
  }
}

/**
 * The colour variables of the current skin: those kept from the last start when they belong to the
 * same skin, otherwise built, which needs the builder loaded (`ready` waits for that).
 */
export class SkinVariables {
  private _known: RememberedSkin | null = null;
  private _storedKey: string | null = null;

  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _build: string = thisBuild,
  ) {}

  /** What the variables depend on: the skin, the user's own colours when it is theirs, and the build. */
  key(theme: ThemeProvider): string {
    const custom =
      theme.themeMode === DiaryThemeMode.custom
        ? [
            theme.customPrimary,
            theme.customBackground,
            theme.customCard,
            theme.customTextPrimary,
            theme.customTextSecondary,
          ]
        : [];
    return JSON.stringify([this._build, theme.themeMode, ...custom]);
  }

  /** Reads the variables an earlier start kept; unreadable ones are as good as none. */
  async restore(): Promise<void> {
    try {
      const text = await this._prefs.getString(skinVariablesKey);
      const kept = text === null ? null : parseRemembered(text);
      this._known ??= kept;
      this._storedKey = kept?.key ?? null;
    } catch (e) {
      logger.log(`读取皮肤配色失败: ${errorText(e)}`);
    }
  }

  /** The variables of the theme's skin, or null while they are neither known nor buildable yet. */
  colors(theme: ThemeProvider): RememberedSkin | null {
    const key = this.key(theme);
    if (this._known?.key === key) return this._known;
    if (!builder) return null;
    this._known = { key, ...builder.skinColors(theme) };
    return this._known;
  }

  /** Settles once `colors(theme)` answers: at once when they are known, else when the builder is here. */
  async ready(theme: ThemeProvider): Promise<void> {
    if (!this.colors(theme)) await loadSkinBuilder();
  }

  /** Keeps `skin` for the next start, unless it is what is kept already. */
  remember(skin: RememberedSkin): void {
    if (this._storedKey === skin.key) return;
    this._storedKey = skin.key;
    const { key, brightness, variables } = skin;
    this._prefs
      .setString(skinVariablesKey, JSON.stringify({ key, brightness, variables }))
      .catch((e: unknown) => {
        this._storedKey = null;
        logger.log(`保存皮肤配色失败: ${errorText(e)}`);
      });
  }
}

const systemFontStack =
  "-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, 'Noto Sans SC', 'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', sans-serif";

export function fontStack(family: string): string {
  if (!family) return systemFontStack;
  return `'${family.replace(/['\\]/g, '')}', ${systemFontStack}`;
}

/** The font's variables, for the app's own text and the toolkit's. */
export function fontVariables(family: string): Record<string, string> {
  const stack = fontStack(family);
  return { '--z-font-family': stack, '--ion-font-family': stack };
}

/** Writes the variables onto the root element, touching only those that changed. */
export function applyThemeVariables(
  root: HTMLElement,
  vars: Readonly<Record<string, string>>,
  brightness: 'light' | 'dark',
): void {
  for (const [name, value] of Object.entries(vars)) {
    if (root.style.getPropertyValue(name) !== value) root.style.setProperty(name, value);
  }
  root.classList.toggle('ion-palette-dark', brightness === 'dark');
  root.style.colorScheme = brightness;
}
