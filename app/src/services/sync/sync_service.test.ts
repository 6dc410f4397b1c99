/*
 * Runs whole diary backups between two simulated phones and a test service, then checks what each
 * phone stored, requested, logged and reported. Records are written straight to a phone's
 * repository, `sync()` carries them to the service, and the other phone sees them only after its
 * own `sync()`, so the order of runs is part of each scenario. An `intercept` hook stands before a
 * phone's requests: null lets the request through, a `Response` replaces the answer, and a throw
 * fails the call. The smaller groups check the file naming rules and the run queue without any
 * phone.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { DiaryMedia } from '../../models/diary_media.ts';
import { cachedExtension, isPlainFileName, signInFirstMessage } from './sync_service.ts';
import { SyncRunQueue } from './sync_support.ts';
import { backupTestBed, entry } from './sync_test_support.ts';

const bed = backupTestBed('phone-user');
const twoPhones = () => bed.twoPhones();
const logged = bed.logged;

/**
 * Turns either outcome into text, so an unexpected success shows up as 'no failure' in the
 * comparison. The class name of an `Error` is dropped: a `TypeError` with message "network
 * connection lost" gives "Exception: network connection lost".
 */
function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (e: unknown) => (e instanceof Error ? `Exception: ${e.message}` : String(e)),
  );
}

describe('diary backup against the service', () => {
  test('signed out: fails with the sign-in text and sends nothing', async () => {
    const [a] = await twoPhones();
    // The empty token is rejected at the top of `_run`, before the wire is begun or a picture is
    // relayed, which is why the request list must stay empty.
    a.session.token = '';
    await a.diaryRepository.saveDiary(entry('d1', 1));
    expect(await failureOf(a.sync())).toBe(`Exception: ${signInFirstMessage}`);
    expect(a.requests).toEqual([]);
  });

  test('uploads pictures once, marks records in step, and a second phone receives them cached', async () => {
    const [a, b] = await twoPhones();
    const p1 = await a.picture('one.png', Uint8Array.from([1, 2, 3]));
    const p2 = await a.picture('two', Uint8Array.from([4, 5]));
    await a.diaryRepository.saveDiary(entry('d1', 1, { media: [p1, p2] }));
    await a.diaryRepository.saveDiary(entry('d2', 2, { isDeleted: true, media: [await a.picture('x.jpg')] }));
    await a.diaryRepository.saveDiary(entry('d3', 3, { syncStatus: 1 }));
    const seen: string[] = [];
    a.env.progress.addListener(() => {
      const d = a.env.progress.description;
      // Progress can notify again with the same text, so neighbouring repeats are collapsed and
      // the list holds only changes.
      if (d !== null && seen.at(-1) !== d) seen.push(d);
    });

    await a.sync();
    // The deleted record's picture is not uploaded; the in-step record is not sent.
    expect(a.count('/upload.php')).toBe(2);
    // The upload total is 2 because only d1's pictures count, while two records are sent because
    // the deletion of d2 must reach the service as well.
    expect(seen).toEqual([
      '正在上传图片 0/2',
      '正在上传图片 1/2',
      '正在上传图片 2/2',
      '正在发送 2 条记录',
      '已发送 2 条，正在合并 0/2',
      '已发送 2 条，正在合并 2/2',
    ]);
    const d1 = await a.raw('d1');
    expect(d1?.syncStatus).toBe(1);
    // Kept as read before the relay: the pictures still show from their files here.
    expect(d1?.media.map((m) => m.localPath)).toEqual([p1.localPath, p2.localPath]);
    // The deletion comes back in the answer, and `mergeDiary` then asks for removal, so the local
    // row goes for good.
    expect(await a.raw('d2')).toBeNull();

    await a.sync();
    // The count runs on across both runs; still 2 means the second run uploaded nothing.
    expect(a.count('/upload.php')).toBe(2);

    await b.sync();
    const got = await b.raw('d1');
    expect(got?.content).toBe('content d1');
    expect(got?.syncStatus).toBe(1);
    const folder = join(b.store.dir, 'zelvan_media');
    // A cached name is the media id plus the extension of the cloud address. The picture named
    // "two" had no extension, and ".jpg" is what it ends up with here.
    expect(got?.media.map((m) => m.localPath)).toEqual([
      join(folder, `${p1.id}.png`),
      join(folder, `${p2.id}.jpg`),
    ]);
    expect([...(await readFile(join(folder, `${p1.id}.png`)))]).toEqual([1, 2, 3]);
    expect(b.diaries.allDiaries.map((d) => d.id)).toContain('d1');
  });

  test('merge: equal "updatedAt" ends with one version on both, a newer remote wins, a remote deletion removes files', async () => {
    const [a, b] = await twoPhones();
    await a.diaryRepository.saveDiary(entry('same', 5, { content: 'from a' }));
    await a.diaryRepository.saveDiary(entry('newer', 5, { content: 'old' }));
    await a.diaryRepository.saveDiary(entry('gone', 5, { media: [await a.picture('g.png')] }));
    await a.sync();
    // Both phones now hold "same" with an equal `updatedAt` of 5 and different text, so time alone
    // cannot pick a winner. The test accepts either text but demands the same one on both sides.
    await b.diaryRepository.saveDiary(entry('same', 5, { content: 'from b' }));
    await b.sync();
    // The first phone needs this second run to learn what the other one's run left at the service.
    await a.sync();
    const [onA, onB] = [await a.raw('same'), await b.raw('same')];
    expect(['from a', 'from b']).toContain(onA?.content);
    expect([onB?.content, onA?.syncStatus, onB?.syncStatus]).toEqual([onA?.content, 1, 1]);
    // The path is taken now because the record that holds it is gone after the deletion arrives.
    const cached = (await b.raw('gone'))?.media[0]?.localPath ?? '';
    expect(await b.store.documents.files.exists(cached)).toBe(true);

    await a.diaryRepository.saveDiary(entry('newer', 9, { content: 'edited on a' }));
    await a.diaries.deleteDiary('gone');
    await a.sync();
    await b.sync();
    expect((await b.raw('newer'))?.content).toBe('edited on a');
    expect(await b.raw('gone')).toBeNull();
    expect(await b.store.documents.files.exists(cached)).toBe(false);
  });

  test('categories: added on one phone, removed on the other, removal sticks; a later re-addition wins', async () => {
    const [a, b] = await twoPhones();
    await a.categories.addCategory('读书');
    await a.sync();
    await b.sync();
    expect(b.categories.customCategories).toEqual(['读书']);
    await b.categories.removeCategory('读书');
    await b.sync();
    // This phone still lists the category as its run starts; the time sent with the removal has to
    // outweigh that older addition.
    await a.sync();
    expect(a.categories.customCategories).toEqual([]);
    await b.sync();
    expect(b.categories.customCategories).toEqual([]);
    // Change times travel with millisecond precision. The pause keeps the re-addition from falling
    // in the same millisecond as the removal.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await a.categories.addCategory('读书');
    await a.sync();
    await b.sync();
    expect(b.categories.customCategories).toEqual(['读书']);
  });

  test('three answers lost in transit in a row lose nothing at the next run', async () => {
    const [a, b] = await twoPhones();
    // One completed run before d1 exists makes d1 a later change for this phone, not part of its
    // first exchange.
    await b.sync();
    await a.diaryRepository.saveDiary(entry('d1', 1, { media: [await a.picture('p.png')] }));
    await a.sync();
    let lost = 0;
    b.intercept = async (url, init) => {
      // Each failing run uses up one loss, so after three runs `lost` is 3 and the fourth goes
      // through untouched.
      if (!url.endsWith('/sync.php') || lost === 3) return null;
      // The service handles the request; its answer never reaches the phone.
      await (await fetch(url, init)).text();
      lost++;
      throw new TypeError('network connection lost');
    };
    for (let i = 0; i < 3; i++) {
      // A second record appears between the losses, so the lost answers cover a changing set and
      // not one repeated page.
      if (i === 1) await a.diaryRepository.saveDiary(entry('d2', 2));
      if (i === 1) await a.sync();
      expect(await failureOf(b.sync())).toBe('Exception: network connection lost');
    }
    expect(await b.raw('d1')).toBeNull();
    await b.sync();
    expect((await b.raw('d1'))?.media[0]?.localPath).toMatch(/zelvan_media/);
    expect((await b.raw('d2'))?.syncStatus).toBe(1);
  });
});

describe('diary backup failures', () => {
  // Columns: title, kind, stubbed upload answer, expected text, expected upload requests. The
  // missing file expects 0 because `_upload` checks for the file before it sends anything.
  test.each([
    ['a missing picture file', 'missing', null, 'Exception: 多媒体中转上传失败，cloudUrl 为空', 0],
    [
      'an upload answer that is not JSON',
      'nojson',
      new Response('<b>oops</b>', { status: 502 }),
      'Exception: PHP 返回非 JSON 格式报错: 502 - <b>oops</b>',
      1,
    ],
    [
      'a refused upload',
      'refused',
      Response.json({ success: false, message: '空间已满' }, { status: 413 }),
      'Exception: PHP 端中转报错: 空间已满',
      1,
    ],
    [
      'a refused upload without a message',
      'bare',
      Response.json({ success: false }, { status: 500 }),
      'Exception: PHP 端中转报错: 未知错误',
      1,
    ],
    [
      'an upload answer without an address',
      'nourl',
      Response.json({ success: true, data: {} }),
      'Exception: 多媒体中转上传失败，cloudUrl 为空',
      1,
    ],
  ])(
    '%s ends the run with its text, logged, and sends no records',
    async (_name, kind, answer, text, uploads) => {
      const [a] = await twoPhones();
      const media =
        kind === 'missing'
          ? new DiaryMedia({ id: 'm-1', type: 'image', localPath: join(a.store.dir, 'nothing.jpg') })
          : await a.picture('p.jpg');
      await a.diaryRepository.saveDiary(entry('d1', 1, { media: [media] }));
      a.intercept = (url) => Promise.resolve(url.endsWith('/upload.php') ? answer : null);
      expect(await failureOf(a.sync())).toBe(text);
      expect(a.count('/upload.php')).toBe(uploads);
      // Relaying happens before the first body is built, so one failed picture keeps all records
      // of the run from leaving.
      expect(a.count('/sync.php')).toBe(0);
      // The same error is logged twice: once in `_relayMedia` with the media id, then again by
      // `_run` as it passes the error on.
      expect(logged).toContain(`中转媒体 ${media.id} 发生错误: ${text}`);
      expect(logged).toContain(`SyncService.triggerSync 发生错误: ${text}`);
      expect((await a.raw('d1'))?.syncStatus).toBe(0);
    },
  );

  test('a refused sync shows the service message or the fallback; relayed pictures are not uploaded again', async () => {
    const [a] = await twoPhones();
    await a.diaryRepository.saveDiary(entry('d1', 1, { media: [await a.picture('p.jpg')] }));
    a.intercept = (url) =>
      Promise.resolve(url.endsWith('/sync.php') ? Response.json({ success: false }, { status: 500 }) : null);
    expect(await failureOf(a.sync())).toBe('Exception: 同步服务器异常');
    const relayed = await a.raw('d1');
    expect(relayed?.syncStatus).toBe(0);
    // The cloud address is stored right after the relay, before the records are posted, so a
    // refused sync does not lose the upload.
    expect(relayed?.media[0]?.localPath).toMatch(/^http/);
    // A token that is not empty passes the local sign-in check, so this refusal has to come from
    // the service.
    a.session.token = 'not-a-token';
    a.intercept = null;
    // Asks the service directly for its refusal text, so the test compares with the real message
    // and not a copy of it.
    const refused = await fetch(`${a.session.apiUrl}/sync.php`, {
      method: 'POST',
      headers: { Authorization: 'Bearer not-a-token' },
    });
    const message = ((await refused.json()) as { message: string }).message;
    expect(message).not.toBe('');
    expect(await failureOf(a.sync())).toBe(`Exception: ${message}`);
    expect(a.count('/upload.php')).toBe(1);
  });

  test('the service unreachable fails with the transport error and changes nothing', async () => {
    const [a] = await twoPhones();
    await a.diaryRepository.saveDiary(entry('d1', 1));
    a.session.apiUrl = 'http://127.0.0.1:9/api';
    // The second pattern covers a transport error that is not an `instanceof Error` here, which
    // `failureOf` renders through `String`.
    expect(await failureOf(a.sync())).toMatch(/^Exception: |^TypeError/);
    expect((await a.raw('d1'))?.syncStatus).toBe(0);
  });
});

describe('media caching rules', () => {
  // Only the piece after the last "/" counts, so the dot in "h.example" is ignored when that piece
  // is empty. In ".hidden" the dot sits at index 0, which is not above 0, so ".jpg" is used.
  test.each([
    ['http://h/media/a.png', '.png'],
    ['http://h/media/a.tar.gz', '.gz'],
    ['http://h/media/noext', '.jpg'],
    ['http://h/media/.hidden', '.jpg'],
    ['http://h.example/media/', '.jpg'],
  ])('%s is cached as %s', (address, ext) => {
    expect(cachedExtension(address)).toBe(ext);
  });
  test.each([
    ['abc', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../evil', false],
    ['a\\b', false],
  ])('media id %j is a plain file name: %s', (id, plain) => {
    expect(isPlainFileName(id)).toBe(plain);
  });

  test('a download that fails or an unsafe id keeps the cloud address', async () => {
    const [a, b] = await twoPhones();
    const base = `${bed.service.url}/media/zelvan.cos.local`;
    await a.diaryRepository.saveDiary(
      entry('d1', 1, {
        media: [
          new DiaryMedia({ id: 'lost', type: 'image', localPath: `${base}/nothing-here.jpg` }),
          new DiaryMedia({ id: '..', type: 'image', localPath: `${base}/x.jpg` }),
        ],
      }),
    );
    await a.sync();
    await b.sync();
    expect((await b.raw('d1'))?.media.map((m) => m.localPath)).toEqual([
      `${base}/nothing-here.jpg`,
      `${base}/x.jpg`,
    ]);
    // The id ".." is turned down before the fetch, so its address must not be requested even once;
    // the other picture is requested and fails.
    expect(b.count('/media/zelvan.cos.local/x.jpg')).toBe(0);
  });
});

describe('overlapping runs', () => {
  test('two runs asked for at once upload each picture once; a third request joins the follow-up', async () => {
    const [a, b] = await twoPhones();
    await a.diaryRepository.saveDiary(
      entry('d1', 1, { media: [await a.picture('1.jpg'), await a.picture('2.jpg')] }),
    );
    // No await between the calls: the first starts a run, the second queues a follow-up and the
    // third shares that follow-up, hence two `/sync.php` requests below.
    const runs = [a.sync(), a.sync(), a.sync()];
    await Promise.all(runs);
    expect(a.count('/upload.php')).toBe(2);
    expect(a.count('/sync.php')).toBe(2);
    await b.sync();
    expect((await b.raw('d1'))?.media).toHaveLength(2);
  });

  test('queue: a failed run does not stop the follow-up, and each caller gets its own run outcome', async () => {
    const queue = new SyncRunQueue();
    const order: string[] = [];
    const first = queue.run(async () => {
      order.push('first');
      await Promise.resolve();
      throw new Error('first failed');
    });
    const second = queue.run(() => {
      order.push('second');
      return Promise.resolve();
    });
    // This callback is dropped, because the caller joins the follow-up already waiting; its
    // promise still settles with that run's outcome.
    const joined = queue.run(() => {
      order.push('never');
      return Promise.resolve();
    });
    await expect(first).rejects.toThrow('first failed');
    await second;
    await joined;
    expect(order).toEqual(['first', 'second']);
    expect(queue.running).toBe(false);
  });

  test('an entry saved while its picture uploads keeps the edit and goes out with the next run', async () => {
    const [a, b] = await twoPhones();
    const picture = await a.picture('p.jpg');
    await a.diaryRepository.saveDiary(entry('d1', 1, { media: [picture] }));
    a.intercept = async (url) => {
      if (url.endsWith('/upload.php')) {
        // Cleared before saving, so the edit happens once and later requests pass straight
        // through.
        a.intercept = null;
        // `updatedAt` moves from 1 to 7, so `_storeRelayed` sees a changed record: it keeps the
        // new text and swaps in the cloud address only for media with the same id and local path.
        await a.diaries.saveDiary(entry('d1', 7, { content: 'typed during the upload', media: [picture] }));
      }
      return null;
    };
    await a.sync();
    const kept = await a.raw('d1');
    expect(kept?.content).toBe('typed during the upload');
    // Status 0 keeps the edit due for sending, although the run that was under way sent the older
    // version.
    expect(kept?.syncStatus).toBe(0);
    expect(kept?.media[0]?.localPath).toMatch(/^http/);
    await a.sync();
    expect(a.count('/upload.php')).toBe(1);
    await b.sync();
    expect((await b.raw('d1'))?.content).toBe('typed during the upload');
  });

  test('an entry saved while a newer copy of it downloads its picture keeps the edit and goes out next', async () => {
    const [a, b] = await twoPhones();
    await b.diaryRepository.saveDiary(entry('x', 1, { content: 'first words' }));
    await b.sync();
    await a.sync();
    const picture = await a.picture('big.jpg', new Uint8Array(64 * 1024));
    // Version 5 beats the other phone's 1, so its next run takes this copy and must download the
    // picture before storing it.
    await a.diaryRepository.saveDiary(entry('x', 5, { content: 'newer on a', media: [picture] }));
    await a.sync();
    b.intercept = async (url) => {
      if (!url.includes('/media/')) return null;
      b.intercept = null;
      // The download is slow; meanwhile the entry is edited and saved on this phone.
      await b.diaries.saveDiary(entry('x', 30, { content: 'typed during the download' }));
      return null;
    };
    await b.sync();
    const kept = await b.raw('x');
    expect(kept?.content).toBe('typed during the download');
    expect(kept?.syncStatus).toBe(0);
    await b.sync();
    await a.sync();
    expect((await a.raw('x'))?.content).toBe('typed during the download');
  });
});
