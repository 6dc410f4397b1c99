/*
 * Drives the two leaf screens' state holders against a real service kept in SQLite and running for
 * the whole file. Drafts go through setText and submit, the author's own leaves through load and
 * takeDown, and the texts shown to the user are collected by a messages() recorder. Leaves and
 * clock advances carry over from one test to the next, so the list test first clears what the
 * draft test hung.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../platform/logger.ts';
import {
  apiFor,
  clockOf,
  messages,
  signedInClient,
  startSqliteService,
  type ApiClient,
  type TestService,
} from '../service_test_support.ts';
import { maxLeafLength, remainingText, ownResponseSummary } from './tree_leaf_forms.ts';
import { TreeMyLeavesState, takeDownQuestion } from './tree_my_leaves_state.ts';
import { TreeWriteState } from './tree_write_state.ts';

let service: TestService;
let author: ApiClient;
let other: ApiClient;

beforeAll(async () => {
  service = await startSqliteService();
  // Two accounts are needed because the response counted further down comes from someone other
  // than the leaf's author.
  [author, other] = await Promise.all([signedInClient(service, 'author'), signedInClient(service, 'other')]);
});
afterAll(() => service.stop());

// 300 characters a reader sees, each several code points: skin tones, flags, a family, a keycap.
const wide = ['👍🏻', '👩🏿‍🚀', '🇨🇳', '🇯🇵', '👨‍👩‍👧‍👦', '1️⃣', '❤️', '🏳️‍🌈', '汉', 'é'];
/**
 * The ten samples repeat 30 times to make 300 characters; counting code points or UTF-16 units
 * would give far more and cut the leaf short.
 */
const fullLeaf = Array.from({ length: maxLeafLength }, (_, i) => wide[i % wide.length]).join('');

describe('TreeWriteState', () => {
  it('accepts a 300-character leaf of emoji whole and refuses a 301st character', async () => {
    const m = messages();
    const draft = new TreeWriteState(...apiFor(service, author), m.show);
    expect(draft.counter).toBe('0 / 300');
    expect(draft.canSubmit).toBe(false);
    // The flag is character 301, so exactly the first 300 come back, with no sample split in the
    // middle.
    expect(draft.setText(`${fullLeaf}🇫🇷`)).toBe(fullLeaf);
    expect([draft.counter, draft.atLimit]).toEqual(['300 / 300', true]);
    // Removing two UTF-16 units takes away at least the final é, which is enough to fall below the
    // limit.
    draft.setText(fullLeaf.slice(0, -2));
    expect(draft.atLimit).toBe(false);
    draft.setText(fullLeaf);
    expect(await draft.submit()).toBe(true);
    expect(m.shown).toEqual(['🌿 已挂在墙上']);
    const mine = await author.get('/tree/my_leaves.php');
    expect((mine.body.data?.['leaves'] as { content: string }[])[0]?.content).toBe(fullLeaf);
  });

  it('refuses blanks without sending, keeps a refused text, and says when the network is down', async () => {
    const m = messages();
    const blank = new TreeWriteState(...apiFor(service, author), m.show);
    blank.setText('   \n ');
    // Only an empty string disables the button. submit() trims later, finds nothing left and shows
    // its hint before it turns busy or posts.
    expect(blank.canSubmit).toBe(true);
    expect(await blank.submit()).toBe(false);

    const signedOut = new TreeWriteState(...apiFor(service), m.show);
    signedOut.setText('没有登录的一片');
    expect(await signedOut.submit()).toBe(false);
    expect([signedOut.text, signedOut.busy]).toEqual(['没有登录的一片', false]);

    // Same signed-in author, but an address where no connection succeeds, so postJson throws and
    // the catch branch answers.
    const down = new TreeWriteState(...apiFor({ ...service, url: 'http://127.0.0.1:1' }, author), m.show);
    down.setText('断网了');
    expect(await down.submit()).toBe(false);
    expect(m.shown[0]).toBe('写点什么再挂上去吧 🌿');
    // The service words this refusal itself; the test only rules out the success text and the
    // local fallback.
    expect(m.shown[1]).not.toMatch(/已挂在墙上|挂上失败/);
    expect(m.shown[2]).toBe('网络错误，请重试');
    expect(m.shown).toHaveLength(3);
  });
});

describe('TreeMyLeavesState', () => {
  it('lists hanging and gone leaves, and takes a hanging one down', async () => {
    const logs: string[] = [];
    // The sink is global to the logger, so the finally block puts the previous one back even when
    // an expectation fails.
    const previous = setLogSink((l) => logs.push(l));
    try {
      const mineBefore = await author.get('/tree/my_leaves.php');
      for (const l of mineBefore.body.data?.['leaves'] as { id: number }[]) {
        await author.post('/tree/delete_leaf.php', { leaf_id: String(l.id) });
      }
      await author.post('/tree/write_leaf.php', { content: '早就挂上的一片' });
      service.clock.advance(8 * 24 * 3600_000);
      const fresh = await author.post('/tree/write_leaf.php', { content: '新的一片' });
      const freshId = String(fresh.body.data?.['id']);
      await other.post('/tree/respond_leaf.php', { leaf_id: freshId, emoji: '❤️' });
      // Together with the 8 days above, the old leaf is now 9.25 days old and the new one 1.25
      // days, which separates gone from hanging.
      service.clock.advance(30 * 3600_000);

      const m = messages();
      const clock = clockOf(service);
      const mine = new TreeMyLeavesState(...apiFor(service, author), clock, m.show);
      await mine.load();
      expect(mine.hanging.map((l) => l.content)).toEqual(['新的一片']);
      expect(mine.gone.map((l) => l.content)).toEqual(['早就挂上的一片']);
      const [hanging] = mine.hanging;
      const [gone] = mine.gone;
      if (!hanging || !gone) throw new Error('missing leaves');
      expect([remainingText(hanging, clock), ownResponseSummary(hanging)]).toEqual(['剩余 5 天', '❤️1']);
      expect([remainingText(gone, clock), ownResponseSummary(gone)]).toEqual(['已飘走 🌿', '还没有回应']);

      expect(takeDownQuestion.confirm).toBe('摘下');
      await mine.takeDown(gone); // gone leaves cannot be taken down
      expect(m.shown).toEqual([]);
      await mine.takeDown(hanging);
      expect(m.shown).toEqual(['已摘下']);
      // A leaf taken down disappears altogether; it does not move to the gone list, which still
      // holds only the old one.
      expect([mine.hanging.length, mine.gone.length, mine.busy]).toEqual([0, 1, false]);

      // Someone else's leaf (or one already gone): the service's refusal, and the list stays.
      await mine.takeDown(hanging);
      expect(m.shown[1]).not.toBe('已摘下');
      expect(mine.gone).toHaveLength(1);
    } finally {
      setLogSink(previous);
    }
    expect(logs).toEqual([]);
  });

  it.each([
    ['signed out', undefined, false],
    ['unreachable', 'down', true],
  ])('%s: an error view with its message', async (_name, kind, down) => {
    // The signed-out row reaches the running service without a session and gets a 401; the other
    // row has a session but no connection.
    const target = down ? { ...service, url: 'http://127.0.0.1:1' } : service;
    const mine = new TreeMyLeavesState(
      ...apiFor(target, kind ? author : undefined),
      clockOf(service),
      () => {},
    );
    await mine.load();
    expect(mine.busy).toBe(false);
    expect(mine.message).toBe(down ? '网络错误，下拉重试' : '服务器异常 (401)');
    expect(mine.isEmpty).toBe(true);
  });
});
