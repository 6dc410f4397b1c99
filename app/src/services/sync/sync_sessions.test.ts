/*
 * Runs whole syncs of several simulated phones against one test service and compares what their
 * stores hold afterwards. A test takes phones from the shared bed, saves records through the
 * repositories, syncs in a chosen order and reads the records back. Lost answers, failed requests
 * and account changes are staged through a phone's `intercept`, which sits between its sync code
 * and the network. The order of the syncs matters, because it decides which phone still holds an
 * old copy. The last test sends nothing and compares content keys instead.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as v from 'valibot';
import { describe, expect, test } from 'vitest';
import { contentKey } from '@zelvan/common/record_ties';
import { serviceForms } from '@zelvan/common/service_bodies';
import { WishItem, WishSubItem } from '../../models/wish_item.ts';
import { localDateTime } from '../../models/date_time.ts';
import { TimeCapsule } from '../../models/time_capsule_model.ts';
import { runHousekeeping } from '../../../../server/src/housekeeping.ts';
import { backupTestBed, entry, secondSession, type TestDevice } from './sync_test_support.ts';
import { DiaryMedia } from '../../models/diary_media.ts';
import { mediaFolderName } from '../diary/media_service.ts';
import { sessionChangedMessage } from './record_sync_runner.ts';

// Small pages, so a first sync of a few records already takes several.
const bed = backupTestBed('session-user', { syncPageRecords: 3 });

/**
 * `id` and `createdAt` stay the same, so copies saved on different phones are versions of one
 * capsule, and a higher `minute` makes the later edit: `capsule(3)`, changed at 10:03, is newer
 * than `capsule(1)` at 10:01. `extra` is spread last and overrides these fields.
 */
function capsule(minute: number, extra: Partial<ConstructorParameters<typeof TimeCapsule>[0]> = {}) {
  return new TimeCapsule({
    id: 'c1',
    title: '给一年后的我',
    content: 'to the future',
    lockedUntil: localDateTime(2026, 6, 1),
    mood: 'happy',
    createdAt: localDateTime(2026, 3, 1, 9),
    updatedAt: localDateTime(2026, 3, 1, 10, minute),
    ...extra,
  });
}

/** The service takes the request of `path`; its answer never reaches the phone. */
function loseAnswers(device: TestDevice, path: string, count: number): void {
  let lost = 0;
  device.intercept = async (url, init) => {
    // Other paths pass through, and so does this one once `count` answers are lost: with a count
    // of 1 the second request gets its answer.
    if (!url.endsWith(path) || lost === count) return null;
    // Reading the body to its end means the service has answered before the phone sees an error.
    // The global `fetch` is used because the device's own would call this interceptor again.
    await (await fetch(url, init)).text();
    lost++;
    throw new TypeError('network connection lost');
  };
}

/** The "cursor" of each request of `path` the phone sent. */
function sentCursors(device: TestDevice, path: string): unknown[] {
  const cursors: unknown[] = [];
  // The interceptor already set is kept and called below, so this goes after `loseAnswers`; the
  // other way round, `loseAnswers` would replace the recorder.
  const previous = device.intercept;
  device.intercept = async (url, init) => {
    const body = init?.body;
    if (url.endsWith(path) && typeof body === 'string') {
      cursors.push((JSON.parse(body) as Record<string, unknown>)['cursor']);
    }
    return previous === null ? null : previous(url, init);
  };
  return cursors;
}

describe('capsule openings on three phones', () => {
  test('an opening reaches the phone that renamed the sealed copy, though its answer was lost', async () => {
    const [first, second, username] = await bed.account();
    const [one, two] = [await bed.phone(first), await bed.phone(second)];
    const three = await bed.phone(await secondSession(bed.service, username));
    await one.capsuleRepository.save(capsule(1));
    await one.syncCapsules();
    await two.syncCapsules();
    await three.syncCapsules();

    await one.capsuleRepository.markOpened('c1');
    await one.syncCapsules();
    // This save carries no opening, and at 10:03 it is later than the first version, so a merge by
    // time alone could drop the opening.
    await two.capsuleRepository.save(capsule(3, { title: '改过的名字' }));
    loseAnswers(two, '/sync_capsules.php', 1);
    await two.syncCapsules();
    // The second phone goes first to repeat the sync whose answer it lost; the others then fetch
    // the result, and its last turn comes after everyone has synced.
    for (const phone of [two, one, three, two]) await phone.syncCapsules();
    for (const phone of [one, two, three]) {
      const [c] = await phone.capsuleRepository.getAll();
      expect({ title: c?.title, isOpened: c?.isOpened, syncStatus: c?.syncStatus }).toEqual({
        title: '改过的名字',
        isOpened: true,
        syncStatus: 1,
      });
    }
  });

  test('an opening survives a deletion of a sealed copy on one phone and an edit on another', async () => {
    const [first, second, username] = await bed.account();
    const [one, two] = [await bed.phone(first), await bed.phone(second)];
    const three = await bed.phone(await secondSession(bed.service, username));
    await one.capsuleRepository.save(capsule(1));
    for (const phone of [one, two, three]) await phone.syncCapsules();
    await one.capsuleRepository.markOpened('c1');
    await one.syncCapsules();
    // The second phone has not seen the opening and deletes its sealed copy; the third edits its own.
    await two.capsuleRepository.save(capsule(3, { isDeleted: true }));
    await two.syncCapsules();
    // Minute 4 is later than the deletion at minute 3, so the capsule is expected back under this
    // title.
    await three.capsuleRepository.save(capsule(4, { title: '又改了名字' }));
    await three.syncCapsules();
    // A new session has no cursor yet, so this phone's copy comes wholly from what the service
    // holds.
    const newcomer = await bed.phone(await secondSession(bed.service, username));
    await newcomer.syncCapsules();
    for (const phone of [newcomer, three]) {
      await phone.syncCapsules();
      const [c] = await phone.capsuleRepository.getAll();
      expect({ title: c?.title, isOpened: c?.isOpened }).toEqual({ title: '又改了名字', isOpened: true });
    }
  });
});

describe('a session from its first sync on', () => {
  test('a new phone loses nothing when its first answers are lost, and keeps a cursor only once applied', async () => {
    const [a, b] = await bed.twoPhones();
    // Seven entries at three records a page make pages of 3, 3 and 1.
    for (let i = 0; i < 7; i++) await a.diaryRepository.saveDiary(entry(`d${i}`, i));
    await a.sync();
    loseAnswers(b, '/sync.php', 2);
    const cursors = sentCursors(b, '/sync.php');
    for (let i = 0; i < 2; i++) await expect(b.sync()).rejects.toThrow('network connection lost');
    expect(await b.raw('d0')).toBeNull();
    await b.sync();
    expect((await b.diaryRepository.getRawAllDiaries()).map((d) => d.id).sort()).toEqual([
      'd0',
      'd1',
      'd2',
      'd3',
      'd4',
      'd5',
      'd6',
    ]);
    // From 0 until an answer was applied; then each page goes on from the one before.
    expect(cursors.slice(0, 3)).toEqual(['0', '0', '0']);
    // Two lost requests and the three pages of the run that succeeds.
    expect(cursors.length).toBe(5);
    expect(new Set(cursors.slice(2)).size).toBe(3);
  });

  test('a cursor belongs to its session: signing in to another account starts from 0', async () => {
    const [x] = await bed.account();
    const [y, yOther] = await bed.account();
    const writer = await bed.phone(yOther);
    for (let i = 0; i < 3; i++) {
      await writer.diaryRepository.saveDiary(entry(`y${i}`, i));
      await writer.sync();
    }
    const phone = await bed.phone(x);
    await phone.diaryRepository.saveDiary(entry('x0', 1));
    await phone.sync();
    // Only the token changes; the store, with its entry and any cursor kept for the first account,
    // stays.
    phone.session.token = y;
    const cursors = sentCursors(phone, '/sync.php');
    await phone.sync();
    expect(cursors[0]).toBe('0');
    expect((await phone.diaryRepository.getRawAllDiaries()).map((d) => d.id).sort()).toEqual([
      'x0',
      'y0',
      'y1',
      'y2',
    ]);
  });
  test('a run whose account changes under it asks for no further page with the old cursor', async () => {
    const [a, b] = await bed.twoPhones();
    for (let i = 0; i < 7; i++) await a.diaryRepository.saveDiary(entry(`d${i}`, i));
    await a.sync();
    const [other] = await bed.account();
    b.intercept = async (url, init) => {
      if (!url.endsWith('/sync.php')) return null;
      const answer = await fetch(url, init);
      // The token changes after the service has answered for the old session and before the phone
      // gets that answer.
      b.session.token = other;
      return answer;
    };
    const cursors = sentCursors(b, '/sync.php');
    await expect(b.sync()).rejects.toThrow(sessionChangedMessage);
    // Seven entries need three pages, so a single request shows that the run stopped at the first.
    expect(cursors).toEqual(['0']);
    // This drops the cursor recorder along with the token change, hence the new recorder below.
    b.intercept = null;
    const again = sentCursors(b, '/sync.php');
    await b.sync();
    expect(again[0]).toBe('0');
  });
});

describe('pictures the service no longer holds', () => {
  test('a backup that arrives after its picture was swept uploads it again', async () => {
    const [a, b] = await bed.twoPhones();
    // A picture as the editor saves it: in the media folder, named after its id.
    const id = crypto.randomUUID();
    const folder = join(a.store.documents.path, mediaFolderName);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `${id}.jpg`), Uint8Array.from([7, 7, 7]));
    const picture = new DiaryMedia({ id, type: 'image', localPath: join(folder, `${id}.jpg`) });
    await a.diaryRepository.saveDiary(entry('late', 1, { media: [picture] }));
    // The picture goes up, the sync itself fails; the phone then stays offline past the grace period.
    a.intercept = (url) => Promise.resolve(url.endsWith('/sync.php') ? Response.error() : null);
    // `Response.error()` is an answer that is not ok rather than a rejected fetch; uploads get
    // null and go through.
    await expect(a.sync()).rejects.toThrow();
    a.intercept = null;
    // 25 hours in milliseconds, on the service's clock alone; the phones use the system clock.
    bed.service.clock.advance(25 * 3_600_000);
    await runHousekeeping(bed.service.server.app.zelvan);
    await a.sync();
    await a.sync();
    // One upload came before the failed sync and one after the sweep; the two runs above add only
    // one between them.
    expect(a.count('/upload.php')).toBe(2);
    await b.sync();
    const got = await b.raw('late');
    expect(got?.media[0]?.localPath).toMatch(/zelvan_media/);
  });
});

describe('equal times', () => {
  // `contentKey` must be equal for the app's JSON and for that JSON parsed by the service's form,
  // or the two sides could settle equal times differently. In the last comparison `updatedAt`
  // stands on one side only, so the key has to leave it out.
  test('the app and the service see the same content in every record they exchange', () => {
    const media = [new DiaryMedia({ id: 'm1', type: 'image', localPath: null })];
    const records = [
      [serviceForms.diary, entry('d1', 1, { media, tags: ['读书'] })],
      [serviceForms.capsule, capsule(1, { isOpened: true, openedAt: localDateTime(2026, 6, 2, 8) })],
      [
        serviceForms.wish,
        new WishItem({
          id: 'w1',
          title: '去看海',
          items: [new WishSubItem({ id: 'i1', content: '订票', isCompleted: true })],
          createdAt: localDateTime(2026, 3, 1, 9),
          updatedAt: localDateTime(2026, 3, 1, 10),
        }),
      ],
    ] as const;
    for (const [form, record] of records) {
      const json = record.toJson();
      expect(contentKey(v.parse(form, json)), record.id).toBe(contentKey(json));
    }
    // A date written with or without its fraction, a flag as a boolean: the same content.
    expect(contentKey({ createdAt: '2026-03-01T09:00:00', isDeleted: true, updatedAt: 'x' })).toBe(
      contentKey({ createdAt: '2026-03-01T09:00:00.000', isDeleted: 1 }),
    );
  });
});
