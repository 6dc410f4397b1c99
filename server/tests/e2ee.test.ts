/*
 * Exercises end-to-end encryption over HTTP on each backend: storing the wrapped keys, switching
 * an account from plain to sealed records, and what is left in storage afterwards. Small builders
 * produce plain and sealed records, names and files; the sealed ones are random bytes in the
 * expected shape, since nothing here decrypts them. Tests that need plain data must upload it
 * before calling /e2ee/enable.php, because plain content is refused from then on. Each test uses
 * accounts of its own, as enabling is accepted once per account.
 */
import { randomBytes, createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, backends, signedInClient, startTestService, type TestService } from './test_server.ts';
import { dumpService, foundIn } from './service_dump.ts';

/**
 * `n` counts bytes before encoding, and base64url adds no padding: 12 bytes give 16 characters, 80
 * bytes give 107.
 */
const b64 = (n: number) => randomBytes(n).toString('base64url');

/**
 * Salt and wrappings are fresh on each call while the key id stays the same by default. Two calls
 * therefore describe one key wrapped twice, which is what the password change below needs.
 */
function material(keyId = 'a1b2c3d4e5f60718') {
  return {
    keyId,
    kdf: { name: 'argon2id', memoryKiB: 65536, iterations: 3, parallelism: 1, salt: b64(16) },
    passwordKey: { iv: b64(12), ct: b64(48) },
    recoveryKey: { iv: b64(12), ct: b64(48) },
  };
}

/** A sealed record as a device sends it: the service sees only these fields. */
function sealed(id: string, updatedAt: string, extra: Record<string, unknown> = {}) {
  // `kid` repeats the default key id of `material()`, so the record belongs to the key the tests
  // enable. `extra` is spread last and can add fields such as media or replace any above it.
  return {
    id,
    updatedAt,
    isDeleted: 0,
    sealed: { v: 1, kid: 'a1b2c3d4e5f60718', iv: b64(12), ct: b64(80) },
    ...extra,
  };
}

/**
 * Random on each call, so a test that expects the name back has to hold on to the value.
 */
const sealedName = () => `zc1.${b64(12)}.${b64(30)}`;

/**
 * Title, content and tag are derived from the id, which lets the dump test search for exact texts
 * such as 标题-kept.
 */
function plainDiary(id: string, updatedAt: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `标题-${id}`,
    content: `正文-${id}`,
    createdAt: '2026-03-01T09:00:00.000',
    updatedAt,
    tags: [`标签-${id}`],
    isDeleted: 0,
    media: [],
    ...extra,
  };
}

async function upload(client: ApiClient, bytes: Buffer, fileName: string) {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), fileName);
  // No content type is set: fetch writes it itself for a FormData body, including the boundary the
  // service needs to split the parts.
  const response = await fetch(`${client.base}/api/upload.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${client.token}` },
    body: form,
  });
  return {
    status: response.status,
    body: (await response.json()) as { success: boolean; data: { url?: string } | null; message: string },
  };
}

/**
 * latin1 keeps each character one byte, so the prefix is five bytes long and `size` counts only
 * what follows: 5000 gives a file of 5005 bytes.
 */
const sealedFile = (size: number) => Buffer.concat([Buffer.from('ZVSM\x01', 'latin1'), randomBytes(size)]);

describe.each(backends)('end-to-end encryption on $name', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(backend);
  });
  afterAll(async () => {
    await service.stop();
  });

  it('keeps the key material per account and hands it to that account’s devices only', async () => {
    const a = await signedInClient(service, 'keys-a');
    const other = await signedInClient(service, 'keys-b');
    expect((await a.get('/e2ee/key.php')).body.data).toEqual({ enabled: false, material: null });
    const m = material();
    expect((await new ApiClient(service.url).post('/e2ee/enable.php', { material: m })).status).toBe(401);
    // The key derivation memory is lowered from 65536 to 1024 KiB and refused. The next call
    // succeeds with the full value, so the refusal did not switch the account over.
    expect(
      (await a.post('/e2ee/enable.php', { material: { ...m, kdf: { ...m.kdf, memoryKiB: 1024 } } })).status,
    ).toBe(400);
    expect((await a.post('/e2ee/enable.php', { material: m })).body.success).toBe(true);
    // A second enable conflicts even with the same key id. The other device reads `m` below, so
    // the first material was not overwritten.
    expect((await a.post('/e2ee/enable.php', { material: material() })).status).toBe(409);

    const second = new ApiClient(service.url);
    await second.login('keys-a', 'secret-1');
    expect((await second.get('/e2ee/key.php')).body.data).toEqual({ enabled: true, material: m });
    expect((await other.get('/e2ee/key.php')).body.data).toEqual({ enabled: false, material: null });
    expect((await new ApiClient(service.url).get('/e2ee/key.php')).status).toBe(401);

    // A new password re-wraps the same key; the recovery wrapping stays, whatever is sent for it.
    const next = { ...material(), passwordKey: { iv: b64(12), ct: b64(48) } };
    // Another key id would mean another key, which a password change may not bring in.
    expect(
      (await a.post('/e2ee/change_password.php', { material: { ...next, keyId: 'ffffffffffffffff' } }))
        .status,
    ).toBe(409);
    expect((await a.post('/e2ee/change_password.php', { material: next })).body.success).toBe(true);
    const after = (await second.get('/e2ee/key.php')).body.data?.['material'];
    // Only `kdf` and `passwordKey` come from `next`. Its recovery wrapping differs from the one in
    // `m`, so a service that stored the whole material would fail here.
    expect(after).toEqual({ ...m, kdf: next.kdf, passwordKey: next.passwordKey });
    // This account never enabled encryption, so there is no material to re-wrap.
    expect((await other.post('/e2ee/change_password.php', { material: next })).status).toBe(409);
  });

  it('refuses plain records, names and uploads once on, and sealed ones before', async () => {
    const a = await signedInClient(service, 'refuse-a');
    // The account has no key yet, so a sealed record and a sealed file are both turned away with
    // the same 409 that plain ones get later.
    const early = await a.post('/sync.php', { diaries: [sealed('d0', '2026-03-01T10:00:00.000')] });
    expect(early.status).toBe(409);
    expect((await upload(a, sealedFile(100), 'x.bin')).status).toBe(409);
    await a.post('/e2ee/enable.php', { material: material() });

    const plain = await a.post('/sync.php', { diaries: [plainDiary('d1', '2026-03-01T10:00:00.000')] });
    expect(plain.status).toBe(409);
    expect(plain.body.message).toContain('已开启端到端加密');
    // The diary list is empty, so the plain category name alone has to cause the refusal.
    expect((await a.post('/sync.php', { diaries: [], categories: ['旅行'] })).status).toBe(409);
    const capsule = {
      id: 'c1',
      title: 't',
      lockedUntil: '2026-05-01',
      createdAt: '2026-03-01T10:00:00.000',
      updatedAt: '2026-03-01T10:00:00.000',
    };
    expect((await a.post('/sync_capsules.php', { capsules: [capsule] })).status).toBe(409);
    expect(
      (
        await a.post('/sync_wishes.php', {
          wishes: [{ id: 'w', title: 't', createdAt: capsule.createdAt, updatedAt: capsule.updatedAt }],
        })
      ).status,
    ).toBe(409);
    expect((await upload(a, randomBytes(200), 'a.jpg')).status).toBe(409);
    // Nothing of the refused requests was kept.
    const pulled = await a.post('/sync.php', { diaries: [], cursor: 0 });
    expect(pulled.body.data?.['diaries']).toEqual([]);

    // Wishes deleted by id carry no content and still go through.
    expect((await a.post('/sync_wishes.php', { wishes: [], deletedIds: ['w9'] })).status).toBe(200);
    const name = sealedName();
    const ok = await a.post('/sync.php', {
      diaries: [sealed('d1', '2026-03-01T10:00:00.000')],
      categories: [name],
    });
    expect(ok.status).toBe(200);
    expect(ok.body.data?.['categories']).toEqual([name]);
  });

  it('stores sealed uploads as opaque files and makes no thumbnail of them', async () => {
    const a = await signedInClient(service, 'media-e');
    await a.post('/e2ee/enable.php', { material: material() });
    const bytes = sealedFile(5000);
    const answer = await upload(a, bytes, 'IMG_1.jpg');
    expect(answer.status).toBe(200);
    const url = answer.body.data?.url ?? '';
    // The name sent was IMG_1.jpg; the stored one is 32 hex digits with .bin, so neither the
    // original name nor its extension survives.
    expect(url).toMatch(/\/[a-f0-9]{32}\.bin$/);
    // The query asks for a WebP thumbnail, yet the answer must be the sealed type with the very
    // bytes uploaded.
    const thumb = await fetch(`${url}?imageMogr2/thumbnail/300x300>/format/webp`);
    expect(thumb.headers.get('content-type')).toBe('application/vnd.zelvan.sealed');
    expect(Buffer.from(await thumb.arrayBuffer())).toEqual(bytes);
  });

  it('lets the sealed copy replace the plain one at the same time, keeps a newer plain one', async () => {
    const a = await signedInClient(service, 'ties-a');
    const at = '2026-03-01T10:00:00.000';
    await a.post('/sync.php', {
      diaries: [plainDiary('same', at), plainDiary('newer', '2026-03-02T10:00:00.000')],
    });
    await a.post('/e2ee/enable.php', { material: material() });
    // Both sealed copies are dated 1 March 10:00. That ties with the plain "same", where sealed
    // wins, and is a day behind the plain "newer", which stays.
    const answer = await a.post('/sync.php', { diaries: [sealed('same', at), sealed('newer', at)] });
    const back = answer.body.data?.['diaries'] as Record<string, unknown>[];
    expect(back.find((d) => d['id'] === 'same')?.['sealed']).toBeDefined();
    expect(back.find((d) => d['id'] === 'newer')?.['title']).toBe('标题-newer');
  });

  it('keeps nothing readable after the first encrypted backup: rows, tombstones, names, pictures', async () => {
    const a = await signedInClient(service, 'dump-a');
    const picture = randomBytes(3000);
    const plainUrl = (await upload(a, picture, 'cat.jpg')).body.data?.url ?? '';
    const at = '2026-03-01T10:00:00.000';
    await a.post('/sync.php', {
      diaries: [
        plainDiary('kept', at, { media: [{ id: 'm1', type: 'image', localPath: plainUrl }] }),
        plainDiary('gone', at),
      ],
      categories: ['秘密分类'],
    });
    // The tombstone still carries title and content, and no sealed copy of "gone" follows. Its
    // text can only disappear from storage if the service clears it.
    await a.post('/sync.php', { diaries: [plainDiary('gone', '2026-03-01T11:00:00.000', { isDeleted: 1 })] });
    await a.post('/sync_capsules.php', {
      capsules: [
        {
          id: 'c1',
          title: '胶囊标题',
          content: '胶囊正文',
          lockedUntil: '2026-05-01',
          createdAt: at,
          updatedAt: at,
        },
      ],
    });
    await a.post('/sync_wishes.php', {
      wishes: [
        {
          id: 'w1',
          title: '心愿标题',
          items: [{ id: 'i1', content: '清单内容' }],
          createdAt: at,
          updatedAt: at,
        },
      ],
    });

    await a.post('/e2ee/enable.php', { material: material() });
    const sealedUrl = (await upload(a, sealedFile(3000), 'm1.bin')).body.data?.url ?? '';
    // The same time as the plain copy is enough to replace it, by the tie rule tested above. The
    // new media list names only the sealed file, which leaves the plain picture without a
    // reference.
    await a.post('/sync.php', {
      diaries: [sealed('kept', at, { media: [{ localPath: sealedUrl }] })],
      categories: [sealedName()],
    });
    await a.post('/sync_capsules.php', { capsules: [sealed('c1', at)] });
    await a.post('/sync_wishes.php', { wishes: [sealed('w1', at)] });

    const dump = await dumpService(service);
    const needles = [
      '标题-kept',
      '正文-kept',
      '标签-kept',
      '标题-gone',
      '正文-gone',
      '秘密分类',
      '胶囊标题',
      '胶囊正文',
      '心愿标题',
      '清单内容',
    ];
    // Digests of the picture are searched for as well, because a stored hash would still identify
    // a known file.
    const hashes = ['sha256', 'sha1', 'md5'].map((h) => createHash(h).update(picture).digest('hex'));
    // Sixty-four random bytes from the middle of the picture stand for its content: they cannot
    // turn up by chance, so a match would mean the file is still there.
    expect(foundIn(dump, [...needles, ...hashes, picture.subarray(100, 164)])).toEqual([]);
    // Guards against an empty dump passing the check above: the sealed file's name has to be found
    // in the rows.
    expect(dump.rows).toContain(sealedUrl.split('/').at(-1));
  });
});
