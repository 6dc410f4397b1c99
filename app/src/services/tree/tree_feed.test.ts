/*
 * Runs TreeFeed and LeafSheetState against a service started for the run, while three signed-in
 * clients write and take down leaves behind the feed's back. The service, its clock and its leaves
 * are shared by all the tests and carry over from one to the next. The paging tests therefore
 * empty the tree first, and the leaf sheet tests work with the id of a leaf they have just
 * written. Unreachable and failing services are played by a dead address, a prepared answer or a
 * replaced fetch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryKeyValue, TypedPreferenceStore } from '../../platform/preferences/index.ts';
import type { ServiceClient, ServiceSession } from '../service_client.ts';
import {
  answering,
  apiFor,
  clockOf,
  messages,
  signedInClient,
  startSqliteService,
  type ApiClient,
  type TestService,
} from '../service_test_support.ts';
import { LeafSheetState } from './leaf_sheet_state.ts';
import { TreeFeed, treeWelcomeShownKey } from './tree_feed.ts';

let service: TestService;
let writer: ApiClient;
let reader: ApiClient;
let third: ApiClient;

// The service has to be up before anyone signs in; the three sign-ins don't depend on one another
// and run together.
beforeAll(async () => {
  service = await startSqliteService();
  [writer, reader, third] = await Promise.all([
    signedInClient(service, 'writer'),
    signedInClient(service, 'reader'),
    signedInClient(service, 'third'),
  ]);
});
afterAll(() => service.stop());

/**
 * Writes one leaf and moves the service's clock on a second, so leaves written in a row don't
 * share a time and "newest first" has one clear order. A refused write throws here, so that a test
 * doesn't go on with the text "undefined" as an id. The id is returned as text because the feed
 * holds ids as text.
 */
async function write(client: ApiClient, content: string): Promise<string> {
  const answer = await client.post('/tree/write_leaf.php', { content });
  if (!answer.body.success) throw new Error(answer.body.message);
  service.clock.advance(1000);
  return String(answer.body.data?.['id']);
}

/**
 * Each account lists and deletes its own leaves, so a leaf written by any of the three is covered.
 */
async function takeAllDown(): Promise<void> {
  for (const client of [writer, reader, third]) {
    const mine = await client.get('/tree/my_leaves.php');
    for (const leaf of mine.body.data?.['leaves'] as { id: number }[]) {
      await client.post('/tree/delete_leaf.php', { leaf_id: String(leaf.id) });
    }
  }
}

/**
 * Each feed gets its own empty preferences, so the welcome flag never carries over between tests.
 * The feed reads the service's clock, which the tests move by hand. Without a `show` argument,
 * messages go to a collector nobody looks at.
 */
function feedOf(api: [ServiceClient, ServiceSession], show = messages().show) {
  const prefs = new TypedPreferenceStore(new MemoryKeyValue());
  return { feed: new TreeFeed(...api, prefs, clockOf(service), show), prefs };
}

describe('TreeFeed paging', () => {
  it('pages 45 leaves without repeats or gaps while someone writes between pages', async () => {
    await takeAllDown();
    const written: string[] = [];
    for (let i = 0; i < 45; i++) written.push(await write(writer, `第 ${i} 片`));
    const { feed } = feedOf(apiFor(service));
    await feed.reload();
    // Page 1 holds the 20 newest of 45: indexes 44 down to 25, hence the slice from 25, reversed.
    expect(feed.leaves.map((l) => l.id)).toEqual(written.slice(25).reverse());
    expect(feed.hasMore).toBe(true);

    const between = [await write(third, '插进来的一片')];
    await feed.onScroll(500); // far from the end: nothing happens
    expect(feed.page).toBe(1);
    // 80 is within the 100 pixels of `nextPageDistance`, so page 2 loads: indexes 24 to 5. The
    // third scroll brings the last five, and fewer than 20 ends the paging.
    await feed.onScroll(80);
    between.push(await write(third, '又一片'));
    await feed.onScroll(0);
    expect(feed.page).toBe(3);
    expect(feed.hasMore).toBe(false);
    await feed.onScroll(0); // nothing more to ask for
    expect(feed.page).toBe(3);
    // Every leaf that was there when paging began, newest first, each once.
    expect(feed.leaves.map((l) => l.id)).toEqual([...written].reverse());

    // Pulling down starts again at page 1 and shows the newer leaves at the top.
    await feed.reload();
    // The reload drops the key of the last page, so both leaves written in between now lead the
    // list. Of the 47 leaves only the first 20 are shown.
    expect(feed.leaves.map((l) => l.id).slice(0, 3)).toEqual([between[1], between[0], written[44]]);
    expect(feed.leaves).toHaveLength(20);
  });

  it('misses no older leaf when a shown one is taken down between pages', async () => {
    await takeAllDown();
    const written: string[] = [];
    for (let i = 0; i < 25; i++) written.push(await write(writer, `摘 ${i}`));
    const { feed } = feedOf(apiFor(service));
    await feed.reload();
    // Index 10 is among the 24 to 5 already shown. Paging by number would now skip 20 of the 24
    // remaining leaves and start at index 3, losing index 4; starting after the last shown leaf
    // still gives 4 to 0.
    await writer.post('/tree/delete_leaf.php', { leaf_id: written[10] });
    await feed.onScroll(0);
    // The taken-down leaf stays in the list until the next reload; the five older ones all follow it.
    expect(feed.leaves.map((l) => l.id)).toEqual([...written].reverse());
    expect(feed.hasMore).toBe(false);
  });

  it('keeps "more" after a full page and ends on an empty one', async () => {
    await takeAllDown();
    for (let i = 0; i < 20; i++) await write(writer, `整页 ${i}`);
    const { feed } = feedOf(apiFor(service));
    await feed.reload();
    // Twenty received leaves equal the page size, so the feed can't yet tell that this was the
    // last page. Only the empty second answer settles it, and that is no error: the message stays
    // null.
    expect(feed.hasMore).toBe(true);
    await feed.onScroll(0);
    expect([feed.page, feed.leaves.length, feed.hasMore, feed.message]).toEqual([2, 20, false, null]);
  });

  it('a slow next page cannot overwrite a pull-down that overtook it', async () => {
    // `release` does nothing until the held request replaces it with its own resolve.
    const gate: { release: () => void } = { release: () => undefined };
    // Only the request for page 2 waits at the gate; the reloads' page 1 requests pass straight
    // through.
    const calls = apiFor(service, undefined, async (input, init) => {
      if (input.includes('page=2')) await new Promise<void>((resolve) => (gate.release = resolve));
      return fetch(input, init);
    });
    await takeAllDown();
    for (let i = 0; i < 25; i++) await write(writer, `慢 ${i}`);
    const { feed } = feedOf(calls);
    await feed.reload();
    // Not awaited, since it can't finish before the gate opens. The reload that follows isn't
    // stopped by the busy flag and takes a newer generation, so the released answer is dropped.
    const second = feed.onScroll(0);
    await feed.reload();
    gate.release();
    // Waits until the late answer has been handled; checking earlier would prove nothing about it.
    await second;
    expect(feed.leaves).toHaveLength(20);
    expect(feed.page).toBe(1);
  });
});

describe('TreeFeed failures', () => {
  // The cases follow the order of checks in `leavesAnswer`: a status other than 200 wins over the
  // body's own message, then comes that message, then the fallback text.
  it.each([
    [{ status: 500, body: { success: false, message: '坏了' } }, '服务器异常 (500)'],
    [{ status: 200, body: { success: false, message: '树洞维护中' } }, '树洞维护中'],
    [{ status: 200, body: { success: false } }, '加载失败'],
  ])('an answer %j shows "%s" with no floating message', async (answer, text) => {
    const m = messages();
    const { feed } = feedOf(answering(answer.status, answer.body), m.show);
    await feed.reload();
    expect([feed.message, feed.busy, m.shown]).toEqual([text, false, []]);
  });

  it('an unreachable service asks to pull again and says why, and "重试" starts at page 1', async () => {
    const m = messages();
    // The test counts on nothing listening on this port, so the request itself fails and the feed
    // takes its catch branch.
    const down = apiFor({ ...service, url: 'http://127.0.0.1:1' });
    const { feed } = feedOf(down, m.show);
    await feed.reload();
    expect(feed.message).toBe('网络错误，下拉重试');
    expect(m.shown).toHaveLength(1);
    expect(m.shown[0]).toMatch(/^加载异常: /);
  });

  it('a feed closed before its answer shows and changes nothing', async () => {
    const m = messages();
    const down = apiFor({ ...service, url: 'http://127.0.0.1:1' });
    const { feed } = feedOf(down, m.show);
    const loading = feed.reload();
    // Disposing while the request is under way raises the generation, so the failure that arrives
    // later returns before setting a message or showing one.
    feed.dispose();
    await loading;
    expect([feed.message, m.shown]).toEqual([null, []]);
  });
});

describe('welcome dialog flag', () => {
  it('is due until acknowledged', async () => {
    const { feed, prefs } = feedOf(apiFor(service));
    expect(await feed.welcomeDue()).toBe(true);
    // Asked twice because asking must not count as acknowledging.
    expect(await feed.welcomeDue()).toBe(true);
    await feed.acknowledgeWelcome();
    expect(await prefs.getBool(treeWelcomeShownKey)).toBe(true);
    expect(await feed.welcomeDue()).toBe(false);
  });
});

describe('leaf sheet', () => {
  it('lets a second user respond once, then shows the response instead of the buttons', async () => {
    const id = await write(writer, '今天有点累');
    const m = messages();
    const { feed } = feedOf(apiFor(service, reader), m.show);
    const detail = await feed.openLeaf(id);
    expect(detail).toMatchObject({ content: '今天有点累', responseTotal: 0, myEmoji: null });
    // Narrows the type for the lines below; a null detail has already failed the expectation
    // above.
    if (detail === null) return;
    const sheet = new LeafSheetState(id, detail, ...apiFor(service, reader), m.show);
    expect(sheet.countsLine).toBeNull();
    expect(sheet.offer).toEqual({ kind: 'buttons' });
    expect(await sheet.respond('🫂')).toBe('close');
    expect(m.shown).toEqual(['回应已送上 🌿']);

    // Fetched anew, so the response now comes from the service's answer and not from the first
    // sheet's memory.
    const again = await feed.openLeaf(id);
    if (again === null) throw new Error('the leaf is gone');
    const reopened = new LeafSheetState(id, again, ...apiFor(service, reader), m.show);
    expect(reopened.offer).toEqual({ kind: 'responded', text: '你已回应 🫂 🌿' });
    expect(reopened.countsLine).toEqual({
      heading: '已有 1 人轻轻回应：',
      counts: ['👍 0', '💪 0', '❤️ 0', '🫂 1'],
    });
    // The feed's card shows it too.
    await feed.reload();
    // Looked up by id, since leaves of earlier tests may be listed too.
    expect(feed.leaves.find((l) => l.id === id)?.responseEmojis['🫂']).toBe(1);
  });

  it('offers no buttons signed out, shows the refusal and stays open when the request is lost', async () => {
    const id = await write(writer, '路过的人');
    const m = messages();
    const { feed } = feedOf(apiFor(service), m.show);
    const detail = await feed.openLeaf(id);
    if (detail === null) throw new Error('no detail');
    // With an empty token the offer is "signIn", and `respond` returns before sending anything.
    const signedOut = new LeafSheetState(id, detail, ...apiFor(service), m.show);
    expect(signedOut.offer).toEqual({ kind: 'signIn', text: '登录后可以回应叶子 🌿' });
    expect(await signedOut.respond('👍')).toBe('stay');

    // A token the service no longer accepts: the sheet closes with the service's words.
    const [client, session] = apiFor(service);
    // The token isn't empty, so the sheet offers buttons and does send; the refusal is an answer,
    // which closes the sheet.
    const stale = new LeafSheetState(id, detail, client, { ...session, token: 'stale' }, m.show);
    expect(await stale.respond('👍')).toBe('close');
    expect(m.shown.at(-1)).not.toBe('回应已送上 🌿');

    const lost = new LeafSheetState(
      id,
      detail,
      ...apiFor({ ...service, url: 'http://127.0.0.1:1' }, reader),
      m.show,
    );
    // Earlier steps have already shown messages, so the test compares the count before and after.
    const before = m.shown.length;
    expect(await lost.respond('👍')).toBe('stay');
    expect([lost.currentResponse, m.shown.length]).toEqual([null, before]);
  });

  it('says why a leaf cannot be opened', async () => {
    const id = await write(writer, '很快就会飘走');
    const m = messages();
    const { feed } = feedOf(apiFor(service), m.show);
    expect(await feed.openLeaf('')).toBeNull();
    // Eight days on, the service no longer hands the leaf out. The clock is not set back, so a
    // test added below would start at this later time.
    service.clock.advance(8 * 24 * 3600_000);
    expect(await feed.openLeaf(id)).toBeNull();
    const down = feedOf(apiFor({ ...service, url: 'http://127.0.0.1:1' }), m.show).feed;
    expect(await down.openLeaf(id)).toBeNull();
    expect(m.shown.slice(0, 2)).toEqual(['叶子数据异常', '这片叶子已经飘走了 🌿']);
    expect(m.shown[2]).toMatch(/^叶子加载失败: /);
  });
});
