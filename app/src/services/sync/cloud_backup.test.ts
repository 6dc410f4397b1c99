/*
 * Runs CloudBackup with real capsule and wish holders on two phones of one account and checks when
 * a local change leaves the phone. `phone` wires the parts: the holders hand their syncs to the
 * backup, and the backup reads the session that the test switches and signs out. Changes go from
 * phone a to the service, then to phone b, and back again. The steps build on each other, since
 * c1, w1 and the automatic-backup switch carry over from one stage to the next.
 */
import { expect, test } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { TimeCapsule } from '../../models/time_capsule_model.ts';
import { WishItem, WishSubItem } from '../../models/wish_item.ts';
import { systemClock } from '../../platform/clock.ts';
import { MemoryKeyValue } from '../../platform/preferences/index.ts';
import { WebSecureStorage, type CryptoKeyStore } from '../../platform/secure_storage/secure_storage.web.ts';
import { AuthProvider } from '../account/auth_provider.ts';
import { CapsuleProvider } from '../capsules/capsule_provider.ts';
import { CloudBackup } from './cloud_backup.ts';
import { WishProvider } from '../wishes/wish_provider.ts';
import { backupTestBed, entry } from './sync_test_support.ts';

const bed = backupTestBed('holders');

function memorySecureStorage(): WebSecureStorage {
  let key: CryptoKey | null = null;
  const keys: CryptoKeyStore = {
    load: () => Promise.resolve(key),
    // The first key stays: a second save gets the stored key back instead of replacing it.
    saveIfAbsent: (k) => Promise.resolve((key ??= k)),
  };
  return new WebSecureStorage(keys, new MemoryKeyValue());
}

/** One phone as start-up builds it: the session, the capsule and wish holders and the cloud backup. */
async function phone(token: string) {
  const device = await bed.phone('');
  // The backup and both holders share this session, not `device.session`, so the switch and the
  // logout below reach them all.
  const auth = new AuthProvider(device.preferences, memorySecureStorage(), {
    defaultApiUrl: device.session.apiUrl,
  });
  await auth.loaded;
  const capsules = new CapsuleProvider(device.capsuleRepository, auth);
  const wishes = new WishProvider(device.wishRepository, auth);
  await Promise.all([capsules.ready, wishes.ready]);
  const backup = new CloudBackup({
    session: auth,
    categoryState: device.categories,
    diaryRepository: device.diaryRepository,
    capsuleRepository: device.capsuleRepository,
    wishRepository: device.wishRepository,
    documents: device.store.documents,
    preferences: device.preferences,
    fetch: device.fetch,
    clock: systemClock,
  });
  // Wired only now because the backup is built after the holders.
  capsules.syncRunner = () => backup.syncCapsules();
  wishes.syncRunner = () => backup.syncWishes();
  await auth.saveLoginSession(token, 'holder-user');
  return { device, auth, capsules, wishes, backup };
}

/** Waits until the automatic runs started so far are done. */
async function settled(backup: CloudBackup): Promise<void> {
  // Each call is itself one more run of its kind, ordered behind those already started. Diary runs
  // are not covered; the test awaits them directly.
  await backup.syncCapsules();
  await backup.syncWishes();
}

test('automatic backups follow the switch, and capsules and wishes travel through their holders', async () => {
  const [first, second] = await bed.account();
  const a = await phone(first);
  const b = await phone(second);

  // Automatic backup off: a change sends nothing.
  await a.device.diaryRepository.saveDiary(entry('d1', 1));
  await a.backup.autoBackUpDiaries();
  await a.capsules.save(
    new TimeCapsule({
      id: 'c1',
      title: '给一年后的我',
      content: '你好',
      lockedUntil: localDateTime(2020, 1, 1),
      mood: 'happy',
    }),
  );
  expect(a.device.requests).toEqual([]);

  await a.auth.setAutoSyncEnabled(true);
  await a.backup.autoBackUpDiaries();
  // Failures are swallowed in `autoBackUpDiaries`, and the stamp comes only after a backup that
  // succeeded, so the stamp is what shows success.
  expect(a.auth.lastSyncTime).not.toBeNull();
  await a.capsules.markOpened('c1');
  await a.wishes.save(
    new WishItem({
      id: 'w1',
      title: '去看海',
      items: [new WishSubItem({ id: 'w1-1', content: '订票' })],
      createdAt: localDateTime(2026, 3, 1),
      updatedAt: localDateTime(2026, 3, 1),
    }),
  );
  await settled(a.backup);

  // The second phone's backup button: diaries, then capsules, then wishes.
  await b.backup.backUpDiaries();
  // The switch is still off on b: a backup asked for by hand does not depend on it.
  await b.capsules.triggerSync();
  await b.wishes.triggerSync();
  expect(b.device.diaries.allDiaries.map((d) => d.id)).toEqual(['d1']);
  expect(b.capsules.opened.map((c) => c.id)).toEqual(['c1']);
  expect(b.wishes.allWishes.map((w) => w.title)).toEqual(['去看海']);

  // A ticked line and a deleted capsule come back the other way.
  await b.auth.setAutoSyncEnabled(true);
  // w1-1 is the only line of w1, so ticking it completes the whole wish, which a then sees as
  // `isCompleted`.
  await b.wishes.markSubItem('w1', 'w1-1');
  await b.capsules.delete('c1');
  await settled(b.backup);
  await a.capsules.triggerSync();
  await a.wishes.triggerSync();
  expect(a.wishes.allWishes[0]?.isCompleted).toBe(true);
  expect(a.capsules.capsules).toEqual([]);

  // Signed out with automatic backup on: nothing is sent.
  await a.auth.logout();
  // Counted after the logout, so only requests made from here on are compared.
  const before = a.device.requests.length;
  await a.device.diaryRepository.saveDiary(entry('d2', 2));
  await a.backup.autoBackUpDiaries();
  await a.capsules.save(
    new TimeCapsule({
      id: 'c2',
      title: '又一封',
      content: '',
      lockedUntil: localDateTime(2030, 1, 1),
      mood: 'happy',
    }),
  );
  // These runs skip the check in `autoBackUpDiaries`, so the empty list also shows that capsule
  // and wish runs send nothing when signed out.
  await settled(a.backup);
  expect(a.device.requests.slice(before)).toEqual([]);
});
