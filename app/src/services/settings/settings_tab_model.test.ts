/*
 * Checks the text for the last sync time and the rules of the settings tab. `tab` builds a
 * SettingsTabModel whose session, identity check and sync functions are fakes. The session and the
 * sync functions write to one shared `calls` list, so a case can compare the order across them,
 * while messages and the lock dialog go to lists of their own. The diary backup stays pending
 * until `release` is called, which lets a case look at the model in the middle of a backup.
 */
import { describe, expect, test } from 'vitest';
import { FixedClock } from '../../platform/clock.ts';
import { IdentityCheckUnavailableError, type IdentityCheck } from '../../platform/identity/index.ts';
import { MemoryKeyValue, TypedPreferenceStore } from '../../platform/preferences/index.ts';
import { appLockEnabledKey } from './app_lock.ts';
import { syncTimeText, SettingsTabModel, type SettingsSession } from './settings_tab_model.ts';

describe('syncTimeText', () => {
  // Month index 2 is March. The parts are local time, as in the text, so the expected date does
  // not depend on the machine's time zone.
  const now = new Date(2026, 2, 7, 10, 0, 30);
  // The rows sit on both sides of each limit. 59,999 ms truncates to 0 minutes, and 23 h 59 min 59
  // s to 1439 minutes and so 23 hours. The negative row is a time one hour ahead of `now`: -60
  // minutes is below 1 and reads as just now.
  test.each([
    [0, '刚刚'],
    [59_999, '刚刚'],
    [5 * 60_000, '5 分钟前'],
    [59 * 60_000 + 59_000, '59 分钟前'],
    [60 * 60_000, '1 小时前'],
    [23 * 3600_000 + 3599_000, '23 小时前'],
    [24 * 3600_000, '3/6 10:00'],
    [-3600_000, '刚刚'],
  ])('%i ms ago: %s', (ago, text) => {
    expect(syncTimeText(new Date(now.getTime() - ago), now)).toBe(text);
  });
  test('the date form pads hour and minute, not month and day', () => {
    expect(syncTimeText(new Date(2026, 2, 7, 9, 5), new Date(2026, 3, 1))).toBe('3/7 09:05');
  });
});

class FakeSession implements SettingsSession {
  isAuthenticated = true;
  calls: string[] = [];
  deleteAnswer: Record<string, unknown> = { success: true, message: '已进入注销冷静期' };
  passwordAnswers: { ok: boolean; message: string }[] = [];
  changePassword(old: string, next: string, again: string): Promise<{ ok: boolean; message: string }> {
    this.calls.push(`password:${old}/${next}/${again}`);
    // With the script used up, the answer is a failure with an empty message.
    return Promise.resolve(this.passwordAnswers.shift() ?? { ok: false, message: '' });
  }
  updateLastSyncTime(): Promise<void> {
    this.calls.push('stamp');
    return Promise.resolve();
  }
  logout(): Promise<void> {
    this.calls.push('logout');
    return Promise.resolve();
  }
  deleteAccount(password: string): Promise<Record<string, unknown>> {
    this.calls.push(`delete:${password}`);
    return Promise.resolve(this.deleteAnswer);
  }
}

/** `failDiaries`: the diary backup fails with this error, after running `during` (a session ended). */
function tab(
  identity: Partial<IdentityCheck> = {},
  failDiaries: Error | null = null,
  during: (session: FakeSession) => void = () => undefined,
) {
  const session = new FakeSession();
  const messages: string[] = [];
  const dialogs: string[] = [];
  const preferences = new TypedPreferenceStore(new MemoryKeyValue());
  // Does nothing until `backUpDiaries` has been called and put its promise's resolve function
  // here.
  let release: () => void = () => undefined;
  const mirror = { lockSwitch: false, setLockSwitch: (on: boolean) => void (mirror.lockSwitch = on) };
  const model = new SettingsTabModel(
    {
      session,
      lockMirror: mirror,
      preferences,
      clock: new FixedClock(new Date()),
      identity: {
        authenticate: () => Promise.resolve(true),
        enroll: () => Promise.resolve(true),
        ...identity,
      },
      backUpDiaries: () => {
        session.calls.push('diaries');
        // `during` runs before the rejection, so a session it signs out is already signed out when
        // the model's catch reads `isAuthenticated`.
        if (failDiaries) {
          during(session);
          return Promise.reject(failDiaries);
        }
        return new Promise<void>((resolve) => (release = resolve));
      },
      syncCapsules: () => {
        session.calls.push('capsules');
        return Promise.resolve();
      },
      syncWishes: () => {
        session.calls.push('wishes');
        return Promise.resolve();
      },
    },
    {
      mounted: true,
      showMessage: (t) => messages.push(t),
      showLockUnavailable: () => dialogs.push('无法开启'),
    },
  );
  // The wrapper reads `release` when it is called; handing out the variable itself would fix the
  // initial function that does nothing, and the backup would never end.
  return { model, session, messages, dialogs, preferences, release: () => release() };
}

describe('settings tab rules', () => {
  test('backup button: diaries, capsules, wishes, stamp; a second tap while syncing does nothing', async () => {
    const { model, session, release } = tab();
    // Not awaited, because the backup cannot finish before `release`. The call runs synchronously
    // as far as `backUpDiaries`, so `syncing` is already true on the next line.
    const run = model._triggerSync();
    expect(model.syncing).toBe(true);
    // Returns at once because `syncing` is set; a second run would add another 'diaries' to the
    // calls.
    await model._triggerSync();
    release();
    await run;
    expect(session.calls).toEqual(['diaries', 'capsules', 'wishes', 'stamp']);
    expect(model.syncing).toBe(false);
  });

  test.each([
    ["the service's text", new Error('同步服务器异常'), ['备份同步中断: 同步服务器异常']],
    [
      'a transport failure, as a reason and not as its internals',
      new TypeError('fetch failed'),
      ['备份同步中断: 无法连接服务器，请检查网络或稍后再试'],
    ],
    // The ended session is told once, by the frame: the tab adds no second message.
    ['the session refused meanwhile', new Error('登录已失效，请重新登录'), [], true],
  ])('a failed diary backup skips the rest and tells: %s', async (_n, error, shown, signedOut = false) => {
    const { model, session, messages } = tab({}, error, (s) => {
      if (signedOut) s.isAuthenticated = false;
    });
    await model._triggerSync();
    // No 'stamp' either: a failed backup must not move the last sync time.
    expect(session.calls).toEqual(['diaries']);
    expect(messages).toEqual(shown);
    expect(model.syncing).toBe(false);
  });

  // The columns are the enroll answer, the expected switch and the dialogs. A decline returns
  // silently, while a rejection shows the dialog; neither stores anything.
  test.each([
    ['verified', () => Promise.resolve(true), true, []],
    ['declined', () => Promise.resolve(false), false, []],
    ['unavailable', () => Promise.reject(new IdentityCheckUnavailableError('none')), false, ['无法开启']],
  ])('lock switch on, %s', async (_n, enroll, on, shown) => {
    const { model, dialogs, preferences } = tab({ enroll });
    await model.setLockSwitch(true);
    expect(model.lockSwitch).toBe(on);
    // After a decline or a rejection the key was never written and reads as null, hence the
    // fallback.
    expect((await preferences.getBool(appLockEnabledKey)) ?? false).toBe(on);
    expect(dialogs).toEqual(shown);
  });

  test('turning the lock off asks for nothing', async () => {
    let asked = 0;
    const { model, preferences } = tab({
      enroll: () => {
        asked++;
        return Promise.resolve(true);
      },
    });
    await model.setLockSwitch(true);
    await model.setLockSwitch(false);
    // Only the first call reached `enroll`; switching off goes straight to storing the value.
    expect(asked).toBe(1);
    expect(await preferences.getBool(appLockEnabledKey)).toBe(false);
  });

  test('deletion: an empty field sends nothing; otherwise the message and sign-out on success', async () => {
    const { model, session, messages } = tab();
    await model.deleteAccount('');
    await model.deleteAccount(null);
    expect(session.calls).toEqual([]);
    // The spaces must reach the session unchanged, since they may belong to the password.
    await model.deleteAccount(' pw ');
    expect(session.calls).toEqual(['delete: pw ', 'logout']);
    // An answer without a message falls back to '操作完成', and without `success: true` there is no
    // sign-out, so the count below stays at one.
    session.deleteAnswer = { success: false };
    await model.deleteAccount('pw');
    expect(messages).toEqual(['已进入注销冷静期', '操作完成']);
    expect(session.calls.filter((c) => c === 'logout')).toHaveLength(1);
  });
});

test('the password dialog shows every outcome and closes only on success', async () => {
  const { model, session, messages } = tab();
  session.passwordAnswers = [
    { ok: false, message: '新密码不能少于6位' },
    { ok: true, message: '密码修改成功 ✨' },
  ];
  expect(await model.changePassword('a', 'b', 'b')).toBe(false);
  expect(await model.changePassword('a', 'secret-2', 'secret-2')).toBe(true);
  expect(messages).toEqual(['新密码不能少于6位', '密码修改成功 ✨']);
  // The short password reached the session too: the model passes the three texts on in order and
  // leaves the checking to it.
  expect(session.calls).toEqual(['password:a/b/b', 'password:a/secret-2/secret-2']);
});
