/*
 * Plays app starts against a real service running in this process, whose announcement and update
 * are set through the admin command; malformed answers come from a client with a fixed reply. What
 * a start did is read from the dialogs shown in order, the addresses opened and the preferences
 * stored. The service is shared by all cases, while preferences, dialogs and the service's
 * announcement and update are reset before each one. Several starts within one case share the same
 * preferences and so stand for one device started repeatedly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../../server/src/config/admin_command.ts';
import { MemoryKeyValue, TypedPreferenceStore } from '../platform/preferences/index.ts';
import { setLogSink } from '../platform/logger.ts';
import type { ServiceClient, ServiceSession } from './service_client.ts';
import { answering, apiFor, startSqliteService, type TestService } from './service_test_support.ts';
import { StartupNotice } from './startup_notice.ts';
import {
  StartupChecks,
  announcementReadIdKey,
  capsuleNotifiedIdsKey,
  isNewerVersion,
  privacyConsentedKey,
  updateIgnoredVersionKey,
  type StartupDialogs,
  type UpdateChoice,
  type UpdateNotice,
} from './startup_checks.ts';

describe('isNewerVersion against 2.0.3', () => {
  it.each([
    ['2.0.10', true],
    ['2.1', true],
    ['3.0.0', true],
    ['10.0', true],
    ['2.0.4', true],
    ['2.0.3', false],
    ['2.0.3.0', false],
    ['2.0.2', false],
    ['1.99.99', false],
    ['', false],
    [' ', false],
    ['2.1-beta', false],
    ['v3', false],
    ['2..1', false],
  ])('%j is newer: %s', (version, newer) => {
    expect(isNewerVersion(version, '2.0.3')).toBe(newer);
  });
});

/** Dialogs that answer from a script and write down what was shown, in order. */
class ScriptedDialogs implements StartupDialogs {
  shown: string[] = [];
  consentChoice: 'agree' | 'decline' = 'agree';
  updateChoice: UpdateChoice = 'dismiss';
  /**
   * Keeps the whole notice, because the line in `shown` holds only the version and not the force
   * flag, content or address.
   */
  updates: { notice: UpdateNotice; manual: boolean }[] = [];
  consent(): Promise<'agree' | 'decline'> {
    this.shown.push('consent');
    return Promise.resolve(this.consentChoice);
  }
  exited(): void {
    this.shown.push('exited');
  }
  announcement(title: string, content: string): Promise<void> {
    this.shown.push(`announcement ${title}: ${content}`);
    return Promise.resolve();
  }
  update(notice: UpdateNotice, manual: boolean): Promise<UpdateChoice> {
    // The prefix tells a manual check from a start in the same list.
    this.shown.push(`${manual ? 'manual ' : ''}update 发现新版本 ${notice.latestVersion}`);
    this.updates.push({ notice, manual });
    return Promise.resolve(this.updateChoice);
  }
  capsuleReminder(text: string): Promise<'later' | 'open' | 'dismiss'> {
    this.shown.push(text);
    return Promise.resolve('dismiss');
  }
  message(text: string): void {
    this.shown.push(`message ${text}`);
  }
}

let service: TestService;
/**
 * Works on the running service's data directory, so the next start sees the change. `service` is
 * read at call time, so this is usable only after `beforeAll` has finished.
 */
const admin = (...argv: string[]) => runAdmin(argv, { ZELVAN_DATA_DIR: service.dataDir }, service.dataDir);

beforeAll(async () => {
  service = await startSqliteService();
});
afterAll(() => service.stop());

let prefs: TypedPreferenceStore;
let dialogs: ScriptedDialogs;
let opened: string[];
let ready: string[];
let closable: boolean;

beforeEach(async () => {
  // An empty store means a first start: no consent, no announcement read, no version ignored and
  // no capsule reminded of.
  prefs = new TypedPreferenceStore(new MemoryKeyValue());
  dialogs = new ScriptedDialogs();
  opened = [];
  ready = [];
  closable = false;
  // The service outlives each case, so an announcement or update left by an earlier one would show
  // up in the next.
  await admin('announce', '--off');
  await admin('update', '--clear');
});

/**
 * Builds a new StartupChecks over the case's current preferences and dialogs, as a new app start
 * would. `target` only serves to make the default `peer`; when a peer is passed, `target` has no
 * effect.
 */
function checks(
  target: TestService = service,
  peer: [ServiceClient, ServiceSession] = apiFor(target),
  notice: StartupNotice = new StartupNotice(null),
): StartupChecks {
  return new StartupChecks(
    prefs,
    ...peer,
    dialogs,
    {
      openUrl: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
      closeApp: () => {
        dialogs.shown.push('close');
        // Read when the app is asked to close, so a case can change `closable` between two starts.
        return closable;
      },
      openCapsules: () => dialogs.shown.push('capsules'),
    },
    () => Promise.resolve(ready),
    () => true,
    notice,
  );
}

async function start(target?: TestService, peer?: [ServiceClient, ServiceSession]): Promise<void> {
  // `run` resolves to an object holding a second promise, `remote`. Both must be awaited before a
  // case looks at the dialogs, or it could compare a list that is still growing.
  const { remote } = await checks(target, peer).run();
  await remote;
}

describe('start-up chain', () => {
  it('shows what start-up found of an interrupted import after the consent, before the rest, once', async () => {
    await admin('announce', '--id', 'a1', '--title', '停机维护', '--content', '今晚维护');
    // Both runs get this same object, so the empty list after the second run shows that the notice
    // is not given twice.
    const notice = new StartupNotice({ title: '导入已完成', text: '上次的导入在写入时被中断，现已补全' });
    // Returning `remote` from an async function makes the caller's await wait for it as well.
    const run = async (): Promise<void> => (await checks(service, apiFor(service), notice).run()).remote;
    await run();
    expect(dialogs.shown).toEqual([
      'consent',
      'announcement 导入已完成: 上次的导入在写入时被中断，现已补全',
      'announcement 停机维护: 今晚维护',
    ]);
    dialogs.shown = [];
    await run();
    expect(dialogs.shown).toEqual([]);
  });

  it('asks for consent first, then announces, offers the update and reminds of capsules', async () => {
    await admin('announce', '--id', 'a1', '--title', '停机维护', '--content', '今晚维护');
    await admin(
      'update',
      '--version',
      '2.1.0',
      '--content',
      '新增心愿模板',
      '--url',
      'https://example.org/z.apk',
    );
    ready = ['c1', 'c2'];
    // Choosing the download is what leads to the address in `opened` below.
    dialogs.updateChoice = 'download';
    await start();
    expect(dialogs.shown).toEqual([
      'consent',
      'announcement 停机维护: 今晚维护',
      'update 发现新版本 2.1.0',
      '你有 2 封时光胶囊到了可以开启的日子了！',
    ]);
    expect(opened).toEqual(['https://example.org/z.apk']);
    expect(await prefs.getBool(privacyConsentedKey)).toBe(true);
    expect(await prefs.getString(announcementReadIdKey)).toBe('a1');
    expect(await prefs.getStringList(capsuleNotifiedIdsKey)).toEqual(['c1', 'c2']);

    // The next start: no consent, no announcement, the update again (not ignored), no reminder.
    dialogs.shown = [];
    await start();
    expect(dialogs.shown).toEqual(['update 发现新版本 2.1.0']);

    // A third capsule later: the reminder for that one alone.
    ready = ['c1', 'c3', 'c2'];
    dialogs.shown = [];
    // With the update cleared, the reminder is the only thing this start can show.
    await admin('update', '--clear');
    await start();
    expect(dialogs.shown).toEqual(['你有 1 封时光胶囊到了可以开启的日子了！']);
    // `ready` has c3 in the middle, but the stored list keeps the two known ids first and c3 last.
    // The text counted 1 because c1 and c2 were already stored.
    expect(await prefs.getStringList(capsuleNotifiedIdsKey)).toEqual(['c1', 'c2', 'c3']);
  });

  it('"忽略本次" keeps 2.1.0 away but shows 2.1.1; the manual check still offers 2.1.0', async () => {
    // Consent is stored up front so that its dialog stays out of the lists compared below.
    await prefs.setBool(privacyConsentedKey, true);
    await admin('update', '--version', '2.1.0');
    dialogs.updateChoice = 'ignore';
    await start();
    expect(await prefs.getString(updateIgnoredVersionKey)).toBe('2.1.0');
    await start();
    expect(dialogs.shown).toEqual(['update 发现新版本 2.1.0']);
    // The manual check does not honour the ignored version: the user asked, so 2.1.0 is offered
    // although it is stored as ignored.
    await checks()._checkUpdateManual();
    expect(dialogs.shown.at(-1)).toBe('manual update 发现新版本 2.1.0');
    await admin('update', '--version', '2.1.1');
    await start();
    expect(dialogs.shown.at(-1)).toBe('update 发现新版本 2.1.1');
  });

  it('offers 2.0.10, and a forced update cannot be ignored', async () => {
    await prefs.setBool(privacyConsentedKey, true);
    await admin('update', '--version', '2.0.10', '--force');
    // The dialog answers 'ignore' even though the update is forced; the key must stay unset, or
    // the next start could pass over a forced update.
    dialogs.updateChoice = 'ignore';
    await start();
    // Content and address were not given to the admin command and arrive as empty strings.
    expect(dialogs.updates).toEqual([
      { notice: { latestVersion: '2.0.10', forceUpdate: true, content: '', updateUrl: '' }, manual: false },
    ]);
    expect(await prefs.getString(updateIgnoredVersionKey)).toBeNull();
  });

  it('a declined consent closes the app, or shows it left where the platform cannot close it', async () => {
    await admin('announce', '--id', 'a2', '--content', '不会出现');
    dialogs.consentChoice = 'decline';
    await start();
    // 'exited' follows only because `closeApp` returned false; once `closable` is true the list
    // ends at 'close'. In both starts the announcement a2 stays away, since nothing else runs
    // without consent.
    expect(dialogs.shown).toEqual(['consent', 'close', 'exited']);
    closable = true;
    dialogs.shown = [];
    await start();
    expect(dialogs.shown).toEqual(['consent', 'close']);
    // A decline is not stored, which is why the second start asked again.
    expect(await prefs.getBool(privacyConsentedKey)).toBeNull();
  });

  it('an announcement comes once per id, and an old id again after another one', async () => {
    await prefs.setBool(privacyConsentedKey, true);
    // Only the latest id is remembered. The first x shows, the second is skipped, y shows and
    // replaces x, and the last x shows again: four starts, three dialogs.
    for (const id of ['x', 'x', 'y', 'x']) {
      await admin('announce', '--id', id, '--content', id);
      await start();
    }
    // '公告' stands in as the title when the announcement has none.
    expect(dialogs.shown).toEqual(['announcement 公告: x', 'announcement 公告: y', 'announcement 公告: x']);
  });

  it('shows nothing, blocks nothing and keeps every stored value when the service is down', async () => {
    const logs: string[] = [];
    const previous = setLogSink((l) => logs.push(l));
    try {
      await prefs.setBool(privacyConsentedKey, true);
      ready = ['c9'];
      // The copy changes only the address, to a loopback port where no service is expected, so the
      // request fails while the real service keeps running.
      await start({ ...service, url: 'http://127.0.0.1:1' });
      expect(dialogs.shown).toEqual([]);
      // Null shows that c9 was not marked as reminded. Storing it here would silence the reminder
      // for good, as the next start would take it as already shown.
      expect(await prefs.getStringList(capsuleNotifiedIdsKey)).toBeNull();
      // The next start that reaches the service reminds.
      await start();
      expect(dialogs.shown).toEqual(['你有 1 封时光胶囊到了可以开启的日子了！']);
    } finally {
      setLogSink(previous);
    }
    // The failed start logs one line and the successful one adds none.
    expect(logs).toHaveLength(1);
  });
});

describe('a malformed configuration', () => {
  // One bad part discards the whole answer: the first two rows carry a valid, newer version 3.0,
  // and it is still not offered.
  it.each([
    ['no announcement', { update: { latest_version: '3.0' } }],
    ['an id that is not text', { announcement: { enabled: true, id: 7 }, update: { latest_version: '3.0' } }],
    ['a version that is not text', { announcement: { enabled: false }, update: { latest_version: 3 } }],
  ])('%s: nothing at all, not even the capsule reminder', async (_name, data) => {
    const previous = setLogSink(() => undefined);
    try {
      await prefs.setBool(privacyConsentedKey, true);
      // A waiting capsule is needed for the empty list to prove that the reminder was held back.
      ready = ['c1'];
      await start(service, answering(200, { success: true, data }));
    } finally {
      setLogSink(previous);
    }
    expect(dialogs.shown).toEqual([]);
  });
});

describe('the download address', () => {
  // The scheme is matched without regard to case and the address is passed on unchanged; schemes
  // other than http and https are not opened.
  it.each([
    ['https://example.org/z.apk', ['https://example.org/z.apk']],
    ['HTTP://example.org/z.apk', ['HTTP://example.org/z.apk']],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
  ])('%s is opened: %j', async (url, expected) => {
    const previous = setLogSink(() => undefined);
    try {
      await prefs.setBool(privacyConsentedKey, true);
      // The user accepts the download in every row, so only the address decides whether something
      // is opened.
      dialogs.updateChoice = 'download';
      const data = {
        announcement: { enabled: false },
        update: { latest_version: '3.0', update_url: url },
      };
      await start(service, answering(200, { success: true, data }));
    } finally {
      setLogSink(previous);
    }
    expect(opened).toEqual(expected);
  });
});

describe('manual update check', () => {
  it.each([
    ['', 'message 当前已是最新版本 ✓'],
    ['2.0.3', 'message 当前已是最新版本 ✓'],
    ['2.0.10', 'manual update 发现新版本 2.0.10'],
  ])('latest %j: %s', async (version, shown) => {
    // An empty version leaves the service without an update, as `beforeEach` cleared it. The force
    // flag on 2.0.3 must not matter: a version equal to the app's is still reported as up to date.
    if (version !== '') await admin('update', '--version', version, '--force');
    // Marks the same version as ignored, so the 2.0.10 row also shows that a manual check passes
    // over that mark.
    await prefs.setString(updateIgnoredVersionKey, version);
    await checks()._checkUpdateManual();
    expect(dialogs.shown).toEqual([shown]);
  });

  it('says so when the service cannot be reached', async () => {
    const previous = setLogSink(() => undefined);
    try {
      await checks({ ...service, url: 'http://127.0.0.1:1' })._checkUpdateManual();
    } finally {
      setLogSink(previous);
    }
    // A start stays silent when the service is down, but here the user is waiting for an answer
    // and gets a message.
    expect(dialogs.shown).toEqual(['message 检查更新失败，请检查网络连接']);
  });
});
