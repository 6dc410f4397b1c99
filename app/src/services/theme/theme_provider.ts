/*
 * Holds the chosen skin, font and custom colours in memory, loads them from preferences once, and
 * saves each change. Getters answer from memory at once, with the default skin's values until
 * loading ends. A setter updates its fields first, starts the write without waiting, and then
 * notifies listeners, so the screen never waits for storage. Storage errors are logged and don't
 * reach the caller. Wait for `loaded` before calling a setter, because the load assigns the same
 * fields as its reads complete.
 */
import { errorText, logger } from '../../platform/logger.ts';
import type { PreferenceStore } from '../../platform/preferences/index.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { readStored, storedArgb, storedChoice, storedText } from '@zelvan/common/preference_values';
import {
  DiaryThemeMode,
  presetSkins,
  softShadow,
  themeModes,
  zelvanGreenRoles,
  type Argb,
  type Shadow,
  type SkinRoles,
} from './preset_skins.ts';

/**
 * These names are the stored format: renaming one makes the value saved under the old name
 * unreachable, and the default is used instead.
 */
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
 * The app-wide appearance: skin, the user's own five colours, and the font family. The theme built from
 * them (`buildThemeData`) lives apart, with the colour library it needs, so a start that finds the skin's
 * colours remembered loads neither.
 */
export class ThemeProvider extends ChangeNotifier {
  /**
   * These initial values match the fallbacks in storedValues, so an empty store leaves the
   * appearance unchanged after loading.
   */
  private _themeMode: DiaryThemeMode = DiaryThemeMode.zelvanGreen;
  private _customPrimary: Argb = zelvanGreenRoles.primary;
  private _customBackground: Argb = zelvanGreenRoles.background;
  private _customCard: Argb = zelvanGreenRoles.card;
  private _customTextPrimary: Argb = zelvanGreenRoles.textPrimary;
  private _customTextSecondary: Argb = zelvanGreenRoles.textSecondary;
  private _fontFamily = '';
  /** Settles when the stored choices have been read (or failed to be). */
  readonly loaded: Promise<void>;

  /**
   * Field initialisers and `_prefs` are set before this body goes on past super(), so the load
   * finds the defaults in place and they can't overwrite what it reads.
   */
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
  /**
   * The custom getters return the user's own colours whichever skin is active. Use primaryColor
   * and its siblings for what should be drawn now.
   */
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

  /**
   * The single place where the active skin is resolved; the five role getters below all go through
   * it and so can't disagree about the skin.
   */
  private get _roles(): SkinRoles {
    if (this._themeMode === DiaryThemeMode.custom) {
      // A new object on each read, so compare its colours and not its identity.
      return {
        primary: this._customPrimary,
        background: this._customBackground,
        card: this._customCard,
        textPrimary: this._customTextPrimary,
        textSecondary: this._customTextSecondary,
      };
    }
    // Safe to index: the custom mode, which has no table entry, has returned above.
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
    // `>>> 0` binds tighter than `<`, so a colour held as a signed number is made unsigned before
    // it is compared. Otherwise an opaque colour in signed form would be negative and always count
    // as dark.
    return background >>> 0 < 0xff333333;
  }

  /**
   * Listeners run before the write has settled, so they must read the mode from here and not from
   * the preferences. Setting the current mode again still saves and notifies.
   */
  setThemeMode(mode: DiaryThemeMode): void {
    this._themeMode = mode;
    void this._prefs
      .setInt(prefKeys.mode, mode)
      .catch((e: unknown) => logger.log(`保存主题偏好失败: ${errorText(e)}`));
    this.notifyListeners();
  }

  setFontFamily(key: string): void {
    this._fontFamily = key;
    // `void` marks the promise as deliberately not awaited; the catch keeps a failed write from
    // becoming an unhandled rejection.
    void this._prefs
      .setString(prefKeys.font, key)
      .catch((e: unknown) => logger.log(`保存字体偏好失败: ${errorText(e)}`));
    this.notifyListeners();
  }

  /**
   * The five colours are replaced together, so listeners never see a mix of old and new. `>>> 0`
   * stores each one unsigned, for example -1 as 0xffffffff.
   */
  setCustomColors(primary: Argb, background: Argb, card: Argb, textPrimary: Argb, textSecondary: Argb): void {
    this._customPrimary = primary >>> 0;
    this._customBackground = background >>> 0;
    this._customCard = card >>> 0;
    this._customTextPrimary = textPrimary >>> 0;
    this._customTextSecondary = textSecondary >>> 0;
    // Must follow the assignments, because the save reads its values from the fields.
    void this._saveCustomColors();
    // With a preset active the visible colours haven't changed, so no redraw is asked for;
    // switching to the custom skin later notifies by itself.
    if (this._themeMode === DiaryThemeMode.custom) this.notifyListeners();
  }

  /**
   * Writes one key after another, and the first failure skips the rest, so the store can hold some
   * new and some old colours. Each write takes the field's value when its turn comes, so a newer
   * choice made meanwhile is picked up by the writes still to come.
   */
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

  /**
   * Reads the keys one at a time. readStored handles absent or unusable values for each key, while
   * a rejected read ends the sequence: fields already read keep their stored values and the others
   * keep their defaults.
   */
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
    // Outside the try block, so listeners hear once that loading is over whether it succeeded or
    // failed. It runs before `loaded` resolves.
    this.notifyListeners();
  }
}
