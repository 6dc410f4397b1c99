/*
 * Sets up one account with a picture, a diary, a category, a capsule, a wish and a leaf, then
 * checks that a second account can neither read nor change them. The setup runs once per backend
 * and its clients and ids are shared, so the tests must leave the first account as they found it.
 * The last test covers access tokens: one signed-in user must not become another by editing the
 * token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { decodeJwt } from 'jose';
import { ApiClient, backends, signedInClient, startTestService, type TestService } from './test_server.ts';

type Json = Record<string, unknown>;
const stamp = '2026-01-02T10:00:00.000';

describe.each(backends)('one account cannot touch another on $name', (backend) => {
  let service: TestService;
  let alice: ApiClient;
  let bob: ApiClient;
  // Filled in during setup and needed by the tests: the address to look for in Bob's answers and
  // the id of the leaf he tries to delete.
  let aliceMedia = '';
  let aliceLeaf = '';
  beforeAll(async () => {
    service = await startTestService(backend);
    alice = await signedInClient(service, 'iso-alice');
    bob = await signedInClient(service, 'iso-bob');
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('secret picture')]), 'p.jpg');
    const uploaded = await fetch(`${service.url}/api/upload.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}` },
      body: form,
    });
    // The upload comes before the records because the diary and the capsule both refer to this
    // address.
    aliceMedia = ((await uploaded.json()) as { data: { url: string } }).data.url;
    const media = [{ id: 'am', type: 'image', localPath: aliceMedia }];
    await alice.post('/sync.php', {
      diaries: [{ id: 'shared-id', content: 'alice diary', createdAt: stamp, updatedAt: stamp, media }],
      categories: ['alice-only'],
    });
    await alice.post('/sync_capsules.php', {
      capsules: [
        {
          id: 'cap',
          content: 'alice capsule',
          lockedUntil: '2027-01-01',
          createdAt: stamp,
          updatedAt: stamp,
          media,
        },
      ],
    });
    await alice.post('/sync_wishes.php', {
      wishes: [{ id: 'wish', title: 'alice wish', createdAt: stamp, updatedAt: stamp }],
    });
    await alice.post('/tree/write_leaf.php', { content: 'alice leaf' });
    // The leaf's id is read back from the owner's list, where it is the only entry.
    const mine = (await alice.get('/tree/my_leaves.php')).body.data?.['leaves'] as Json[];
    aliceLeaf = String(mine[0]?.['id']);
  });
  afterAll(async () => {
    await service.stop();
  });

  it('reads nothing of the other account, media addresses included', async () => {
    const answers = [
      await bob.post('/sync.php', { diaries: [] }),
      await bob.post('/sync_capsules.php', { capsules: [] }),
      await bob.post('/sync_wishes.php', { wishes: [], deletedIds: [] }),
      await bob.get('/tree/my_leaves.php'),
    ];
    // Checked before anything else: failed requests would contain nothing of Alice's either and
    // let the searches below pass for the wrong reason.
    expect(answers.map((a) => a.body.success)).toEqual([true, true, true, true]);
    expect(answers[0]?.body.data).toMatchObject({ diaries: [], categories: [] });
    expect(answers[1]?.body.data).toMatchObject({ capsules: [] });
    expect(answers[2]?.body.data).toMatchObject({ wishes: [] });
    expect(answers[3]?.body.data).toEqual({ leaves: [] });
    const all = JSON.stringify(answers);
    // Looks for the file name alone, so the picture would also be noticed under a different host
    // or path.
    expect(all).not.toContain(aliceMedia.split('/').pop());
    // Each text and the category Alice stored contain her name in lower case, so one search covers
    // them all.
    expect(all).not.toContain('alice');
  });

  it('changes and deletes nothing of the other account, even with the same record ids', async () => {
    // A month later than Alice's records. If ids were shared between accounts, Bob's versions
    // would win by time and the deletions would show.
    const later = '2026-02-01T10:00:00.000';
    await bob.post('/sync.php', {
      diaries: [{ id: 'shared-id', content: 'bob', createdAt: later, updatedAt: later, isDeleted: 1 }],
    });
    await bob.post('/sync_capsules.php', {
      capsules: [
        {
          id: 'cap',
          lockedUntil: '2026-01-01',
          isOpened: 1,
          isDeleted: 1,
          createdAt: later,
          updatedAt: later,
        },
      ],
    });
    await bob.post('/sync_wishes.php', { wishes: [], deletedIds: ['wish'] });
    const takeDown = await bob.post('/tree/delete_leaf.php', { leaf_id: aliceLeaf });
    expect(takeDown.body.success).toBe(false);

    // A new sign-in reads Alice's account from the start, so the answers hold her full records and
    // not just what changed since her last sync.
    const fresh = new ApiClient(service.url);
    await fresh.login('iso-alice', 'secret-1');
    const diaries = (await fresh.post('/sync.php', {})).body.data?.['diaries'] as Json[];
    expect(diaries).toMatchObject([{ id: 'shared-id', content: 'alice diary', isDeleted: 0 }]);
    const capsules = (await fresh.post('/sync_capsules.php', {})).body.data?.['capsules'] as Json[];
    expect(capsules).toMatchObject([{ id: 'cap', content: 'alice capsule', isOpened: 0, isDeleted: 0 }]);
    const wishes = (await fresh.post('/sync_wishes.php', {})).body.data?.['wishes'] as Json[];
    expect(wishes).toMatchObject([{ id: 'wish', title: 'alice wish', isDeleted: 0 }]);
    const leaves = (await fresh.get('/tree/my_leaves.php')).body.data?.['leaves'] as Json[];
    expect(leaves.map((l) => l['content'])).toEqual(['alice leaf']);
    // Alice's own session sees no change made by Bob.
    expect((await alice.post('/sync.php', {})).body.data?.['diaries']).toEqual([]);
  });

  it('refuses tokens whose user id was altered or that were signed with another key', async () => {
    // The cast only satisfies the type checker; the value goes back into the claims exactly as it
    // was decoded.
    const aliceId = decodeJwt(alice.token).sub as unknown as number;
    const [header, , signature] = bob.token.split('.');
    // Everything but the user id is kept from Bob's working token, so an expired or missing claim
    // cannot be the reason for the 401.
    const claims = { ...decodeJwt(bob.token), sub: aliceId };
    // Bob's real signature over changed claims: it no longer matches the content.
    const altered = [header, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature].join('.');
    const signedPart = `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    // Here the signature does match the content, but it was made with a different key.
    const forged = `${signedPart}.${createHmac('sha256', 'guessed-key').update(signedPart).digest('base64url')}`;
    // Announces that it has no signature and leaves that part empty; the join still writes the
    // final dot, so the token keeps its three parts.
    const unsigned = [
      Buffer.from('{"alg":"none"}').toString('base64url'),
      Buffer.from(JSON.stringify(claims)).toString('base64url'),
      '',
    ].join('.');
    for (const token of [altered, forged, unsigned]) {
      const answer = await bob.post('/sync.php', { diaries: [] }, { token });
      expect(answer.status).toBe(401);
    }
  });
});
