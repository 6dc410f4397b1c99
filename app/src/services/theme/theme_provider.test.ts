/*
 * Exercises ThemeProvider over in-memory preferences: loading, switching skins, saving custom
 * colours, and failures of the store. Several tests also pass the provider to buildThemeData, to
 * confirm that the built theme agrees with the role getters. The log sink is shared by the whole
 * module, so tests that capture lines replace it and the hooks put it back. Because setters save
 * in the background, tests of writes let pending promises run before they look at the store or the
 * log.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../platform/logger.ts';
import { MemoryKeyValue, TypedPreferenceStore } from '../../platform/preferences/index.ts';
import { buildThemeData } from './color_scheme.ts';
import { DiaryThemeMode } from './preset_skins.ts';
import { ThemeProvider } from './theme_provider.ts';

/**
 * Returns the raw store too, for tests that need to look or reach beneath the typed wrapper.
 */
function store(): { prefs: TypedPreferenceStore; raw: MemoryKeyValue } {
  const raw = new MemoryKeyValue();
  return { prefs: new TypedPreferenceStore(raw), raw };
}

// Quiet by default; a test that reads the log sets its own sink.
const restoreSink = setLogSink(() => undefined);
// Undoes the sink of a test that captured lines, even if that test failed, so its array doesn't
// collect output from the next one.
afterEach(() => {
  setLogSink(() => undefined);
});
// setLogSink returned the sink it replaced, and that one goes back when the file is done.
afterAll(() => {
  setLogSink(restoreSink);
});

describe('ThemeProvider', () => {
  it('loads every stored choice and notifies once', async () => {
    const { prefs } = store();
    await prefs.setInt('selected_theme_mode', 1);
    await prefs.setString('selected_font_family', 'Ma Shan Zheng');
    await prefs.setInt('custom_primary', 0xffe8a0bf);
    const theme = new ThemeProvider(prefs);
    let notified = 0;
    // Still in time to hear about the load: the provider awaits its first read before it can
    // notify.
    theme.addListener(() => notified++);
    // The defaults are in place as soon as the constructor returns, so the theme can be read
    // before loading ends.
    expect(theme.themeMode).toBe(DiaryThemeMode.zelvanGreen);
    await theme.loaded;
    expect(notified).toBe(1);
    expect(theme.themeMode).toBe(DiaryThemeMode.warmAutumn);
    expect(theme.primaryColor).toBe(0xffd48265);
    expect(theme.fontFamily).toBe('Ma Shan Zheng');
    expect(theme.customPrimary).toBe(0xffe8a0bf);
    // No background was stored, so this is the default skin's background.
    expect(theme.customBackground).toBe(0xfffbf9f5);
  });

  it('ignores an unknown stored skin but still loads the font and colours', async () => {
    const { prefs } = store();
    // The valid modes run from 0 to 4, so 7 falls back to the default without stopping the reads
    // that follow.
    await prefs.setInt('selected_theme_mode', 7);
    await prefs.setString('selected_font_family', 'Noto Serif SC');
    await prefs.setInt('custom_card', 0xff123456);
    const theme = new ThemeProvider(prefs);
    await theme.loaded;
    expect(theme.themeMode).toBe(DiaryThemeMode.zelvanGreen);
    expect(theme.fontFamily).toBe('Noto Serif SC');
    expect(theme.customCard).toBe(0xff123456);
  });

  it('logs a failing store and keeps the defaults', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    // Only getInt is overridden. It is also the first read of the load, so the rejection comes
    // before any field has been assigned.
    class FailingStore extends TypedPreferenceStore {
      override getInt(): Promise<number | null> {
        return Promise.reject(new Error('disk gone'));
      }
    }
    const failing = new FailingStore(new MemoryKeyValue());
    const theme = new ThemeProvider(failing);
    // This resolves rather than rejects, because the load catches the error and logs it.
    await theme.loaded;
    expect(lines).toEqual(['加载主题偏好失败: Exception: disk gone']);
    expect(theme.themeMode).toBe(DiaryThemeMode.zelvanGreen);
  });

  it.each([
    {
      mode: DiaryThemeMode.zelvanGreen,
      roles: [0xff7a9a72, 0xfffbf9f5, 0xffffffff, 0xff2b3a29, 0xff8a908a],
      radius: 20,
      dark: false,
    },
    {
      mode: DiaryThemeMode.warmAutumn,
      roles: [0xffd48265, 0xfffcf7f2, 0xffffffff, 0xff3d2c2a, 0xff8a908a],
      radius: 20,
      dark: false,
    },
    {
      mode: DiaryThemeMode.nightDark,
      roles: [0xff5d7a68, 0xff161a18, 0xff202622, 0xffe2e7e2, 0xff8c958e],
      radius: 20,
      dark: true,
    },
    {
      mode: DiaryThemeMode.pureWhite,
      roles: [0xff333333, 0xfff7f7f7, 0xffffffff, 0xff111111, 0xff888888],
      radius: 16,
      dark: false,
    },
  ])('skin $mode has its colour roles and theme', async ({ mode, roles, radius, dark }) => {
    const theme = new ThemeProvider(store().prefs);
    await theme.loaded;
    // Set after loading, so that the stored-mode read can't replace it.
    theme.setThemeMode(mode);
    expect([
      theme.primaryColor,
      theme.backgroundColor,
      theme.cardColor,
      theme.textPrimaryColor,
      theme.textSecondaryColor,
    ]).toEqual(roles);
    const data = buildThemeData(theme);
    expect(data.card.radius).toBe(radius);
    expect(data.brightness).toBe(dark ? 'dark' : 'light');
    // Index 1 of `roles` is the background, following the order of the getters above.
    expect(data.scaffoldBackground).toBe(roles[1]);
  });

  it('uses the scheme primary of the night skin for controls, not its drawing colour', async () => {
    const theme = new ThemeProvider(store().prefs);
    await theme.loaded;
    theme.setThemeMode(DiaryThemeMode.nightDark);
    // The scheme takes schemePrimary, which nightDark sets apart from its role primary; the getter
    // below returns the role.
    expect(buildThemeData(theme).colorScheme.primary).toBe(0xff6e947b);
    expect(theme.primaryColor).toBe(0xff5d7a68);
    expect(buildThemeData(theme).appBar.titleStyle).toEqual({
      color: 0xffe2e7e2,
      bold: true,
      fontSize: 19,
      letterSpacing: 1.5,
    });
  });

  it('saves custom colours without repainting another skin, and shows them once custom is chosen', async () => {
    const { prefs } = store();
    const theme = new ThemeProvider(prefs);
    await theme.loaded;
    theme.setThemeMode(DiaryThemeMode.warmAutumn);
    let notified = 0;
    theme.addListener(() => notified++);
    theme.setCustomColors(0xffe8a0bf, 0xfffdf6fa, 0xffffffff, 0xff4a3038, 0xff9a7a85);
    // A timer runs after the queued promise callbacks, which gives the five writes, made one after
    // another, time to finish.
    await new Promise((r) => setTimeout(r, 0));
    // Custom colours aren't on screen while warmAutumn is active, so there is nothing for
    // listeners to redraw.
    expect(notified).toBe(0);
    expect(theme.primaryColor).toBe(0xffd48265);
    // This key is written last, so finding it stored means the four writes before it succeeded.
    expect(await prefs.getInt('custom_text_secondary')).toBe(0xff9a7a85);
    theme.setThemeMode(DiaryThemeMode.custom);
    // The one notification comes from switching the skin, not from saving the colours.
    expect(notified).toBe(1);
    expect(theme.primaryColor).toBe(0xffe8a0bf);
    expect(buildThemeData(theme).appBar.titleStyle).toBeNull();
    expect(await prefs.getInt('selected_theme_mode')).toBe(4);
  });

  // The whole 32-bit number is compared with 0xff333333. 0xff32ffff is below it because its red
  // byte 0x32 is less than 0x33, the limit itself is not dark, and 0x00ffffff is below it because
  // its alpha is zero.
  it.each([
    { background: 0xff32ffff, dark: true },
    { background: 0xff333333, dark: false },
    { background: 0xfffbf9f5, dark: false },
    { background: 0x00ffffff, dark: true },
  ])('custom background $background is dark: $dark', ({ background, dark }) => {
    expect(ThemeProvider.isCustomDark(background)).toBe(dark);
  });

  it('logs failing writes and keeps the new value in memory', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const raw = new MemoryKeyValue();
    const prefs = new TypedPreferenceStore(raw);
    const theme = new ThemeProvider(prefs);
    await theme.loaded;
    // Replaced only after loading, so just the writes fail.
    raw.set = () => Promise.reject(new Error('full'));
    theme.setThemeMode(DiaryThemeMode.pureWhite);
    theme.setFontFamily('ZCOOL KuaiLe');
    theme.setCustomColors(1, 2, 3, 4, 5);
    await new Promise((r) => setTimeout(r, 0));
    // The five colours share one try block and stop at the first failed write, so they log one
    // line and not five.
    expect(lines).toEqual([
      '保存主题偏好失败: Exception: full',
      '保存字体偏好失败: Exception: full',
      '保存自定义配色失败: Exception: full',
    ]);
    // Setters assign the field before they start the write, so a failed save doesn't undo the
    // choice for this session.
    expect(theme.themeMode).toBe(DiaryThemeMode.pureWhite);
    expect(theme.fontFamily).toBe('ZCOOL KuaiLe');
  });
});
