/*
 * Drives simulated phones of one account through end-to-end encrypted backup against a running
 * test service. Each phone has its own local repositories and an EndToEndEncryption holder, which
 * is passed as the wire to the diary, capsule and wish syncs, so sealing and opening happen inside
 * ordinary runs. A phone must turn encryption on or unlock before it can exchange sealed records,
 * and a change reaches another phone once the sender and then the receiver have backed up. Secrecy
 * is checked by searching a dump of the service for known plaintext.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { TimeCapsule } from '../../models/time_capsule_model.ts';
import { WishItem, WishSubItem } from '../../models/wish_item.ts';
import { directKeyDerivation } from '../../platform/key_derivation/key_derivation.node.ts';
import { MemoryKeyValue } from '../../platform/preferences/index.ts';
import { WebSecureStorage, type CryptoKeyStore } from '../../platform/secure_storage/secure_storage.web.ts';
import { dumpService, foundIn } from '../../../../server/tests/service_dump.ts';
import { ApiClient } from '../../../../server/tests/test_server.ts';
import { CapsuleSyncService } from '../sync/capsule_sync_service.ts';
import { SyncService } from '../sync/sync_service.ts';
import { backupTestBed, entry, type TestDevice } from '../sync/sync_test_support.ts';
import { WishSyncService } from '../sync/wish_sync_service.ts';
import { EndToEndEncryption, lockedMessage } from './end_to_end_encryption.ts';
import { LocalFirstSealedBackup } from './first_sealed_backup.ts';
import { wrongPasswordMessage } from './key_material.ts';

const bed = backupTestBed('e2ee');

class MemoryKeyStore implements CryptoKeyStore {
  key: CryptoKey | null = null;
  load(): Promise<CryptoKey | null> {
    return Promise.resolve(this.key);
  }
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    // The first key wins: a later caller gets the stored key back instead of its own, so two
    // callers cannot end up using different keys.
    this.key ??= key;
    return Promise.resolve(this.key);
  }
}

/** A phone with its encryption holder; every backup goes through it, as at start-up. */
async function phone(token: string) {
  const device = await bed.phone(token);
  // Every phone has its own key store and values, so unlocking one gives nothing to another. The
  // values are returned so that a test can look at what was written.
  const secureValues = new MemoryKeyValue();
  const enc = new EndToEndEncryption({
    client: device.env.client,
    session: device.session,
    secureStorage: new WebSecureStorage(new MemoryKeyStore(), secureValues),
    keyDerivation: () => Promise.resolve(directKeyDerivation),
  });
  // Each run builds a new sync service, so what carries over between runs is the device's own
  // state and the shared `enc`, not anything held in a service object.
  const runs = {
    diaries: () =>
      new SyncService(device.session, device.categories, device.diaryRepository, {
        ...device.env,
        wire: enc,
      }).triggerSync(),
    capsules: () =>
      new CapsuleSyncService(device.session, device.capsuleRepository, {
        client: device.env.client,
        runs: device.capsuleRuns,
        cursors: device.env.cursors,
        wire: enc,
      }).triggerSync(),
    wishes: () =>
      new WishSyncService(device.session, device.wishRepository, {
        client: device.env.client,
        runs: device.wishRuns,
        cursors: device.env.cursors,
        wire: enc,
      }).triggerSync(),
  };
  // The kinds run one after another, and a rejected diary run keeps the other two from starting.
  const backUpAll = async () => {
    await runs.diaries();
    await runs.capsules();
    await runs.wishes();
  };
  // Assigned after construction because the two need each other: the first backup calls backUpAll,
  // whose runs use `enc` as their wire.
  enc.firstBackup = new LocalFirstSealedBackup({
    diaries: device.diaryRepository,
    capsules: device.capsuleRepository,
    wishes: device.wishRepository,
    documents: device.store.documents,
    cloudAddresses: () => Promise.resolve(device.env.cloudAddresses),
    backUpAll,
  });
  return { device, enc, runs, backUpAll, secureValues };
}

const capsule = new TimeCapsule({
  id: 'c1',
  title: '写给十年后',
  content: '胶囊里的悄悄话',
  lockedUntil: localDateTime(2027, 1, 1),
  mood: 'happy',
  createdAt: localDateTime(2026, 3, 1, 9),
  updatedAt: localDateTime(2026, 3, 1, 10),
  syncStatus: 0,
});
const wish = new WishItem({
  id: 'w1',
  title: '学会潜水',
  items: [new WishSubItem({ id: 'w1-1', content: '报名潜水课' })],
  createdAt: localDateTime(2026, 3, 1, 9),
  updatedAt: localDateTime(2026, 3, 1, 10),
  syncStatus: 0,
});

async function pictureBytes(device: TestDevice, id: string): Promise<Buffer> {
  const path = (await device.raw(id))?.media[0]?.localPath ?? '';
  // A picture that still has a web address was not brought onto the device, so the read is made to
  // fail. A missing record or picture gives an empty path, which fails too.
  return readFile(path.startsWith('http') ? '/nonexistent' : path);
}

describe('encrypted backup', () => {
  test('first backup replaces the plain copies; other devices need the password or the recovery key', async () => {
    const [t1, t2, username] = await bed.account();
    const a = await phone(t1);
    const picture = randomBytes(150_000);
    const media = await a.device.picture('cat.jpg', picture);
    await a.device.diaryRepository.saveDiary(
      entry('d1', 1, {
        title: '猫咪的秘密',
        content: '今天它打翻了花瓶',
        tags: ['家猫日常'],
        media: [media],
      }),
    );
    await a.device.diaryRepository.saveDiary(entry('d2', 2, { title: '第二篇' }));
    await a.device.categories.addCategory('只给自己看的分类');
    await a.device.capsuleRepository.save(capsule);
    await a.device.wishRepository.save(wish);
    // This run happens before encryption is on, so plain copies reach the service. Without it the
    // search of the dump below would not show that they get replaced.
    await a.backUpAll();

    const recovery = await a.enc.prepareTurnOn('猫咪-password-1');
    // No further backup is run before the dump, so the sealed copies must have replaced the plain
    // ones by the time this resolves.
    await a.enc.confirmTurnOn();
    expect(a.enc.status).toBe('unlocked');
    // The key is in the secure storage only, never in readable form.
    expect([...a.secureValues.entries.values()].join()).not.toContain('"key"');

    const dump = await dumpService(bed.service);
    // A plain hash would still tell which picture is stored, so the usual hashes are searched for
    // as well as the bytes.
    const hashes = ['sha256', 'sha1', 'md5'].map((h) => createHash(h).update(picture).digest('hex'));
    const texts = [
      '猫咪的秘密',
      '今天它打翻了花瓶',
      '家猫日常',
      '第二篇',
      '只给自己看的分类',
      '写给十年后',
      '胶囊里的悄悄话',
      '学会潜水',
      '报名潜水课',
    ];
    // The 64 bytes from offset 5000 stand for the picture; they are random, so a chance match is
    // practically ruled out.
    expect(foundIn(dump, [...texts, ...hashes, picture.subarray(5000, 5064)])).toEqual([]);

    // A second device neither sends nor receives before it is unlocked, and says why.
    const b = await phone(t2);
    // Saved while locked, so there is a waiting record that a faulty run could send or mark as
    // done.
    await b.device.diaryRepository.saveDiary(entry('b1', 5, { title: '乙的日记' }));
    await expect(b.enc.begin()).rejects.toThrow(lockedMessage);
    // An old app without encryption is refused by the service: it cannot put plaintext back.
    await expect(b.device.syncService().triggerSync()).rejects.toThrow('已开启端到端加密');
    const syncCalls = () => b.device.requests.filter((r) => r.startsWith('/sync')).length;
    // Read after the plain run above, which did reach the service and was refused, so just the
    // locked runs below are measured.
    const before = syncCalls();
    await expect(
      new SyncService(b.device.session, b.device.categories, b.device.diaryRepository, {
        ...b.device.env,
        wire: b.enc,
      }).triggerSync(),
    ).rejects.toThrow(lockedMessage);
    // Unlike the diary run, which rejects with the locked message, these two return quietly, so
    // the request count is what shows that they did nothing.
    await b.runs.capsules();
    await b.runs.wishes();
    // Locked, no kind asked the service for anything, and nothing here was marked as backed up.
    expect(syncCalls()).toBe(before);
    // Status 0 keeps the entry waiting for backup; it goes out after the unlock and is found on
    // both phones further down.
    expect((await b.device.raw('b1'))?.syncStatus).toBe(0);
    await expect(b.enc.unlockWithPassword('wrong password')).rejects.toThrow(wrongPasswordMessage);
    expect(b.enc.status).toBe('locked');
    await b.enc.unlockWithPassword('猫咪-password-1');
    await b.backUpAll();
    expect((await b.device.raw('d1'))?.title).toBe('猫咪的秘密');
    expect((await b.device.raw('d1'))?.tags).toEqual(['家猫日常']);
    expect(await pictureBytes(b.device, 'd1')).toEqual(picture);
    expect(b.device.categories.allCategories).toContain('只给自己看的分类');
    expect((await b.device.capsuleRepository.getAll()).map((c) => c.content)).toEqual(['胶囊里的悄悄话']);
    expect((await b.device.wishRepository.getAll()).map((w) => w.items[0]?.content)).toEqual(['报名潜水课']);

    // Edits and deletions on both sides converge, sealed.
    await b.device.diaryRepository.saveDiary(
      entry('d1', 30, { title: '乙改过的标题', media: (await b.device.raw('d1'))?.media ?? [] }),
    );
    await a.device.diaryRepository.deleteDiary('d2');
    await b.device.wishRepository.delete('w1');
    // The order matters: b sends its edit and the wish deletion, a fetches them and sends the
    // deletion of d2, and b needs a second run to learn of that.
    await b.backUpAll();
    await a.backUpAll();
    await b.backUpAll();
    for (const p of [a, b]) {
      expect((await p.device.raw('d1'))?.title).toBe('乙改过的标题');
      expect(await p.device.raw('d2')).toBeNull();
      expect((await p.device.raw('b1'))?.title).toBe('乙的日记');
      expect(await p.device.wishRepository.getAll()).toEqual([]);
    }

    // A third device with the recovery key instead of the password.
    const t3 = await new ApiClient(bed.service.url).login(username, 'secret-1');
    // This token comes from the login password alone, which opens the account but not the sealed
    // records.
    const c = await phone(String(t3.body.data?.['token']));
    // Lower-cased on purpose: unlocking must not depend on the letter case in which the recovery
    // key was issued.
    await c.enc.unlockWithRecoveryKey(recovery.toLowerCase());
    await c.backUpAll();
    expect((await c.device.raw('d1'))?.title).toBe('乙改过的标题');
    expect(await pictureBytes(c.device, 'd1')).toEqual(picture);
    // The first dump covered records that existed at turn-on; this one covers titles written and
    // sent later.
    expect(foundIn(await dumpService(bed.service), ['乙改过的标题', '乙的日记'])).toEqual([]);
  });

  test('a record that cannot be opened is skipped and counted; the backup goes on and the local copy stays', async () => {
    const [t1, t2] = await bed.account();
    const a = await phone(t1);
    await a.device.diaryRepository.saveDiary(entry('x1', 1, { title: 'kept' }));
    await a.enc.prepareTurnOn('password-xyz');
    await a.enc.confirmTurnOn();
    const b = await phone(t2);
    await b.enc.unlockWithPassword('password-xyz');
    await b.backUpAll();
    // The service (or a damaged disk) hands out an envelope that does not open.
    const raw = new ApiClient(bed.service.url, t2);
    // Sends nothing and asks from cursor 0, so the answer holds the account's diaries from the
    // start; x1 is the only one.
    const answer = await raw.post('/sync.php', { diaries: [], cursor: 0 });
    const sealed = (answer.body.data?.['diaries'] as Record<string, unknown>[])[0] as Record<string, unknown>;
    // Just the ciphertext is replaced. The other envelope fields stay as they were, so the failure
    // comes from authentication, which random bytes cannot pass.
    const bad = { ...(sealed['sealed'] as object), ct: randomBytes(64).toString('base64url') };
    // The bare client has no encryption holder, so it can store this envelope as it is. The new
    // updatedAt presents it as an edit of x1, which phone a then receives.
    await raw.post('/sync.php', {
      diaries: [{ ...sealed, updatedAt: '2026-03-02T10:00:00.000', sealed: bad }],
    });
    await a.backUpAll();
    expect((await a.device.raw('x1'))?.title).toBe('kept');
    expect(a.enc.takeSkippedNotice()).toBe('1 条记录无法解密，已跳过');
    // Taking the notice clears it, so the same skipped record is not reported twice.
    expect(a.enc.takeSkippedNotice()).toBeNull();
    // The log names the kind and id of the record, which is enough to find it without its content.
    expect(bed.logged.some((l) => l.startsWith('无法解密diary x1'))).toBe(true);
  });

  test('a new encryption password re-wraps the key: nothing is sent again, the old password stops working', async () => {
    const [t1, t2] = await bed.account();
    const a = await phone(t1);
    await a.enc.prepareTurnOn('old-password');
    await a.enc.confirmTurnOn();
    await expect(a.enc.changePassword('not-the-old', 'new-password')).rejects.toThrow(wrongPasswordMessage);
    // Counted after turning on, so the requests of the first sealed backup are left out.
    const before = a.device.count('/sync.php');
    await a.enc.changePassword('old-password', 'new-password');
    // The data key itself stays the same and just its wrapping changes, so records already sealed
    // remain readable and need no new upload.
    expect(a.device.count('/sync.php')).toBe(before);
    const b = await phone(t2);
    // Phone b has not been unlocked before, so it depends on the wrapped key held by the service,
    // which now opens with the new password alone.
    await expect(b.enc.unlockWithPassword('old-password')).rejects.toThrow(wrongPasswordMessage);
    await b.enc.unlockWithPassword('new-password');
    expect(b.enc.status).toBe('unlocked');
  });
});
