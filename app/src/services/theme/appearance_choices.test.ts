/*
 * Checks that a colour draft stays apart from the theme until it is saved. Each test loads a
 * ThemeProvider over an in-memory store, edits a CustomColorsDraft built from it, and reads the
 * result back through the theme's getters. The first test also reads the preference store, which
 * is written after saveAndUse has already returned.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValue, TypedPreferenceStore } from '../../platform/preferences/index.ts';
import { colorPresets, CustomColorsDraft, resetColors } from './appearance_choices.ts';
import { DiaryThemeMode, presetSkins } from './preset_skins.ts';
import { ThemeProvider } from './theme_provider.ts';

/**
 * Waits for `loaded` so that the initial read and its notification are over before a test changes
 * or counts anything.
 */
async function loadedTheme(): Promise<{ theme: ThemeProvider; prefs: TypedPreferenceStore }> {
  const prefs = new TypedPreferenceStore(new MemoryKeyValue());
  const theme = new ThemeProvider(prefs);
  await theme.loaded;
  return { theme, prefs };
}

describe('CustomColorsDraft', () => {
  it('works on a copy: presets and picks reach the theme only through saveAndUse', async () => {
    const { theme, prefs } = await loadedTheme();
    theme.setThemeMode(DiaryThemeMode.warmAutumn);
    let notified = 0;
    // Added after the skin change above, so that change isn't counted and any later count comes
    // from the draft.
    theme.addListener(() => notified++);
    const sakura = colorPresets[0]!.colors;

    const cancelled = new CustomColorsDraft(theme);
    cancelled.applyPreset(sakura);
    // Given without alpha: setColor masks the value to 24 bits and sets the top byte, so 0x123456
    // becomes 0xff123456.
    cancelled.setColor('card', 0x123456);
    expect(cancelled.colors.card).toBe(0xff123456);
    // Dropped without saving: nothing changed, and the next draft starts from the stored colours.
    expect([notified, theme.customPrimary, theme.primaryColor]).toEqual([0, 0xff7a9a72, 0xffd48265]);
    expect(new CustomColorsDraft(theme).colors).toEqual(resetColors);

    const saved = new CustomColorsDraft(theme);
    saved.applyPreset(sakura);
    saved.saveAndUse();
    expect(theme.themeMode).toBe(DiaryThemeMode.custom);
    expect([theme.primaryColor, theme.backgroundColor, theme.textSecondaryColor]).toEqual([
      0xffe8a0bf, 0xfffdf6fa, 0xff9a7a85,
    ]);
    // Polled because setCustomColors starts its writes without waiting for them.
    await expect.poll(() => prefs.getInt('custom_primary')).toBe(0xffe8a0bf);
    expect(await prefs.getInt('selected_theme_mode')).toBe(DiaryThemeMode.custom);
  });

  it('"重置" then save: the custom skin has exactly the default skin\'s colours', async () => {
    const { theme } = await loadedTheme();
    // All five start as black, so the final match can only come from reset and not from the
    // untouched defaults.
    theme.setCustomColors(0xff000000, 0xff000000, 0xff000000, 0xff000000, 0xff000000);
    const draft = new CustomColorsDraft(theme);
    draft.reset();
    draft.saveAndUse();
    const roles = presetSkins[DiaryThemeMode.zelvanGreen].roles;
    expect([
      theme.themeMode,
      theme.primaryColor,
      theme.backgroundColor,
      theme.cardColor,
      theme.textPrimaryColor,
      theme.textSecondaryColor,
    ]).toEqual([
      DiaryThemeMode.custom,
      roles.primary,
      roles.background,
      roles.card,
      roles.textPrimary,
      roles.textSecondary,
    ]);
  });
});
