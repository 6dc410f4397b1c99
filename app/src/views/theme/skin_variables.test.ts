/*
 * Checks how `SkinVariables` chooses between variables kept in the preferences and variables built
 * from the theme. A restart is played by importing the module afresh over the same in-memory
 * store, so only what was stored passes from one start to the next. After `restore` has read the
 * store, `colors` either answers at once or stays null until `ready` has loaded the builder.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValue, TypedPreferenceStore } from '../../platform/preferences/index.ts';
import { DiaryThemeMode } from '../../services/theme/preset_skins.ts';
import { ThemeProvider } from '../../services/theme/theme_provider.ts';
import type * as SkinModule from './skin_variables.ts';
import { skinColors } from './theme_css.ts';

type Module = typeof SkinModule;

/** The module afresh: no builder loaded yet, as at a real start. */
async function freshModule(): Promise<Module> {
  // The loaded builder sits in a module variable; without the reset it would survive into the next
  // test, and `colors` would build where null is expected.
  vi.resetModules();
  return import('./skin_variables.ts');
}

async function themeWith(prefs: TypedPreferenceStore, mode: DiaryThemeMode): Promise<ThemeProvider> {
  const theme = new ThemeProvider(prefs);
  await theme.loaded;
  theme.setThemeMode(mode);
  return theme;
}

let prefs: TypedPreferenceStore;
// A new store for each test, so what one case keeps is not found by the next.
beforeEach(() => {
  prefs = new TypedPreferenceStore(new MemoryKeyValue());
});

describe('SkinVariables', () => {
  it.each([
    ['the default skin', DiaryThemeMode.zelvanGreen],
    ['the night skin', DiaryThemeMode.nightDark],
    ['a custom dark skin', DiaryThemeMode.custom],
  ])('%s on a first start: built once the builder is here, the same as the theme gives', async (_n, mode) => {
    const m = await freshModule();
    const theme = await themeWith(prefs, mode);
    if (mode === DiaryThemeMode.custom) {
      theme.setCustomColors(0xffe8a0bf, 0xff201018, 0xff2a1820, 0xfff0e0e8, 0xffb0a0a8);
    }
    const skin = new m.SkinVariables(prefs, 'build 1');
    await skin.restore();
    // The store is empty and the builder is not loaded, so there is neither a kept copy nor a way
    // to build one.
    expect(skin.colors(theme)).toBeNull();
    await skin.ready(theme);
    const built = skin.colors(theme);
    expect(built).toEqual({ key: skin.key(theme), ...skinColors(theme) });
    expect(built?.brightness).toBe(mode === DiaryThemeMode.zelvanGreen ? 'light' : 'dark');
    expect(built?.variables['--z-primary']).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('a later start takes the kept variables without the builder', async () => {
    const first = await freshModule();
    const theme = await themeWith(prefs, DiaryThemeMode.warmAutumn);
    const skin = new first.SkinVariables(prefs, 'build 1');
    await skin.ready(theme);
    const built = skin.colors(theme);
    if (!built) throw new Error('not built');
    skin.remember(built);
    // `remember` returns no promise to wait for, so the test yields once before the next start
    // reads the store.
    await Promise.resolve();

    const later = await freshModule();
    const again = new later.SkinVariables(prefs, 'build 1');
    await again.restore();
    // `ready` is left out on purpose: this module has no builder, so an answer can only come from
    // the kept text.
    expect(again.colors(await themeWith(prefs, DiaryThemeMode.warmAutumn))).toEqual(built);
  });

  // Kept variables are marked so that a rebuild is told from a kept copy.
  const marked = { '--z-primary': '#123456' };
  // Plays an earlier start that left `marked` in the store under the key of this mode, build and
  // own primary; the other four own colours are fixed.
  async function keep(mode: DiaryThemeMode, build: string, custom?: number): Promise<void> {
    const m = await freshModule();
    const theme = await themeWith(prefs, mode);
    if (custom !== undefined) theme.setCustomColors(custom, 0xfffbf9f5, 0xffffffff, 0xff2b3a29, 0xff8a908a);
    new m.SkinVariables(prefs, build).remember({
      key: new m.SkinVariables(prefs, build).key(theme),
      brightness: 'light',
      variables: marked,
    });
    await Promise.resolve();
  }

  // Each row gives the kept mode, build and own primary, the same three for the new start, and
  // whether the kept copy is taken. In the last row the primaries differ, but outside the custom
  // mode they are not part of the key, so the copy still matches.
  it.each([
    [
      'the same skin',
      DiaryThemeMode.pureWhite,
      'b1',
      undefined,
      DiaryThemeMode.pureWhite,
      'b1',
      undefined,
      true,
    ],
    [
      'another skin',
      DiaryThemeMode.pureWhite,
      'b1',
      undefined,
      DiaryThemeMode.nightDark,
      'b1',
      undefined,
      false,
    ],
    [
      'another build',
      DiaryThemeMode.pureWhite,
      'b1',
      undefined,
      DiaryThemeMode.pureWhite,
      'b2',
      undefined,
      false,
    ],
    [
      'the same own colours',
      DiaryThemeMode.custom,
      'b1',
      0xffe8a0bf,
      DiaryThemeMode.custom,
      'b1',
      0xffe8a0bf,
      true,
    ],
    [
      'other own colours',
      DiaryThemeMode.custom,
      'b1',
      0xffe8a0bf,
      DiaryThemeMode.custom,
      'b1',
      0xff5080c0,
      false,
    ],
    [
      'own colours unused',
      DiaryThemeMode.zelvanGreen,
      'b1',
      0xffe8a0bf,
      DiaryThemeMode.zelvanGreen,
      'b1',
      0xff5080c0,
      true,
    ],
  ] as const)(
    'kept for one skin, started with %s',
    async (_n, keptMode, keptBuild, keptCustom, mode, build, custom, taken) => {
      await keep(keptMode, keptBuild, keptCustom);
      const m = await freshModule();
      const theme = await themeWith(prefs, mode);
      if (custom !== undefined) theme.setCustomColors(custom, 0xfffbf9f5, 0xffffffff, 0xff2b3a29, 0xff8a908a);
      const skin = new m.SkinVariables(prefs, build);
      await skin.restore();
      if (taken) {
        expect(skin.colors(theme)?.variables).toEqual(marked);
      } else {
        expect(skin.colors(theme)).toBeNull();
        await skin.ready(theme);
        expect(skin.colors(theme)?.variables).toEqual(skinColors(theme).variables);
      }
    },
  );

  // Each text fails at a different step: the first does not parse, the second has a brightness
  // other than `light` or `dark`, and the third parses to an array, which has no `key`.
  it.each([['not JSON'], [JSON.stringify({ key: 'x', brightness: 'dim', variables: {} })], ['[1]']])(
    'a kept value that cannot be read (%s) counts as none',
    async (text) => {
      await prefs.setString('skin_variables', text);
      const m = await freshModule();
      const skin = new m.SkinVariables(prefs, 'b1');
      await skin.restore();
      expect(skin.colors(await themeWith(prefs, DiaryThemeMode.zelvanGreen))).toBeNull();
    },
  );
});
