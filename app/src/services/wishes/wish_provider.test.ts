/*
 * Checks the wish list holder on a real repository in a temporary store, and the pure rules behind
 * the edit dialog. A change is written to the repository, whose change feed makes the provider
 * reload its list, and only then may a backup start. Each test gets a fresh store, a fixed clock,
 * a signed-out session and an id counter at zero, so times and generated ids are predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { WishItem, WishSubItem } from '../../models/wish_item.ts';
import { wishTemplateGroups, wishTemplates } from '../../models/wish_templates.ts';
import { FixedClock } from '../../platform/clock.ts';
import { LocalDiaryRepository } from '../../repositories/local_diary_repository.ts';
import { LocalWishRepository } from '../../repositories/local_wish_repository.ts';
import { tempStore, type TempStore } from '../../repositories/store_test_support.ts';
import { mergeChecklist, buildWishFromEdit, checklistTexts, wishEditStart } from './wish_edit_rules.ts';
import { WishProvider } from './wish_provider.ts';

let store: TempStore;
let clock: FixedClock;
let session: { token: string; autoSyncEnabled: boolean };
let nextId: number;
/**
 * Yields id1, id2 and so on, which lets expectations show the order in which ids are drawn.
 */
const newId = (): string => `id${++nextId}`;

beforeEach(async () => {
  store = await tempStore();
  // Date counts months from 0, so this is noon on 1 March.
  clock = new FixedClock(new Date(2026, 2, 1, 12));
  // Signed out with backup off. The provider keeps this very object, so a test that changes its
  // fields changes what the next save sees.
  session = { token: '', autoSyncEnabled: false };
  nextId = 0;
});
afterEach(() => store.dispose());

async function repository(): Promise<LocalWishRepository> {
  // The diaries must be initialised first: that sets up the record store and registers the codecs
  // the wish box relies on.
  await new LocalDiaryRepository(store.vorla, store.documents, clock).init();
  const wishes = new LocalWishRepository(store.vorla, clock);
  await wishes.init();
  return wishes;
}

/**
 * Builds a wish as if already backed up (syncStatus 1), so a later 0 proves that a change marked
 * it for the next run. Line ids are the wish id plus the position: the second line of w is w-1.
 * The day sets the creation time and with it the list order.
 */
function wish(id: string, title: string, lines: [string, boolean][], day = 1): WishItem {
  return new WishItem({
    id,
    title,
    items: lines.map(
      ([content, isCompleted], i) => new WishSubItem({ id: `${id}-${i}`, content, isCompleted }),
    ),
    createdAt: localDateTime(2026, 2, day),
    updatedAt: localDateTime(2026, 2, day),
    syncStatus: 1,
  });
}

describe('WishProvider', () => {
  it('orders newest first, hides deleted wishes, and searches titles and checklist lines in any case', async () => {
    const wishes = new WishProvider(await repository(), session, clock);
    await wishes.ready;
    await wishes.save(wish('a', 'Travel', [['去冰岛看极光', false]], 1));
    await wishes.save(wish('b', '读书计划', [['Harry Potter', false]], 3));
    await wishes.save(wish('c', '运动', [], 2));
    // Created on days 3, 2 and 1: the order follows creation time, not the order of saving.
    expect(wishes.allWishes.map((w) => w.id)).toEqual(['b', 'c', 'a']);
    // Matches only through a checklist line, while the next query matches only through a title.
    wishes.setSearchQuery('potter');
    expect(wishes.wishes.map((w) => w.id)).toEqual(['b']);
    wishes.setSearchQuery('TRAV');
    expect(wishes.wishes.map((w) => w.id)).toEqual(['a']);
    await wishes.delete('a');
    expect(wishes.wishes).toEqual([]);
    // Deletion is soft: the wish is hidden from wishes but stays in list, marked 0 so that the
    // backup can pass it on.
    expect(wishes.list.map((w) => w.id)).toEqual(['b', 'c', 'a']);
    expect(wishes.list.find((w) => w.id === 'a')?.syncStatus).toBe(0);
    wishes.setSearchQuery('');
    expect(wishes.wishes.map((w) => w.id)).toEqual(['b', 'c']);
  });

  it('markSubItem ticks the stored wish, also after a change made elsewhere, and reopens on a second tap', async () => {
    const repo = await repository();
    const wishes = new WishProvider(repo, session, clock);
    await wishes.ready;
    await wishes.save(
      wish('w', '城市打卡', [
        ['北京', true],
        ['上海', false],
      ]),
    );
    // Another writer (a backup, another screen) changes the stored wish; the in-memory list is stale.
    await repo.save(
      wish('w', '城市打卡', [
        ['北京', true],
        ['上海', false],
        ['成都', true],
      ]),
    );
    clock.advance(60_000);
    // The tick is applied to the wish read back from the repository, so the third line written
    // there directly survives.
    const line = await wishes.markSubItem('w', 'w-1');
    expect(line?.isCompleted).toBe(true);
    const stored = (await repo.getAll())[0];
    expect(stored?.items.map((i) => [i.content, i.isCompleted])).toEqual([
      ['北京', true],
      ['上海', true],
      ['成都', true],
    ]);
    // The tick passes no completed flag; the wish counts as completed because all three of its
    // lines are now ticked.
    expect(stored?.isCompleted).toBe(true);
    expect(stored?.syncStatus).toBe(0);
    expect(stored?.updatedAt.millisecondsSinceEpoch).toBe(clock.now().getTime());
    expect(wishes.allWishes[0]?.isCompleted).toBe(true);
    // The second tap unticks the same line, which leaves two of three ticked and the wish open
    // again.
    expect((await wishes.markSubItem('w', 'w-1'))?.isCompleted).toBe(false);
    expect(wishes.allWishes[0]?.completedCount).toBe(2);
  });

  it('unknown wish or line ids change nothing and start no backup; changes start one only when signed in with it on', async () => {
    const repo = await repository();
    const wishes = new WishProvider(repo, session, clock);
    await wishes.ready;
    let runs = 0;
    wishes.syncRunner = () => {
      runs++;
      return Promise.resolve();
    };
    // No token yet, so this save starts no backup; the next one has a token but automatic backup
    // is still off.
    await wishes.save(wish('w', 't', [['x', false]]));
    session.token = 'tok';
    await wishes.save(wish('w', 't', [['x', false]]));
    session.autoSyncEnabled = true;
    const before = await repo.getAll();
    // An unknown id returns null before anything is saved, so neither the store nor the run
    // counter moves.
    expect(await wishes.markSubItem('w', 'nope')).toBeNull();
    expect(await wishes.markSubItem('nope', 'w-0')).toBeNull();
    // Zero covers both saves above as well as the two failed ticks.
    expect(runs).toBe(0);
    expect(await repo.getAll()).toEqual(before);
    await wishes.markSubItem('w', 'w-0');
    await wishes.delete('w');
    expect(runs).toBe(2);
  });
});

describe('wish edit rules and templates', () => {
  it('mergeChecklist matches by position: a new first line takes the first tick; extra old lines drop', () => {
    const old = [
      new WishSubItem({ id: 'o1', content: '北京', isCompleted: true }),
      new WishSubItem({ id: 'o2', content: '上海' }),
    ];
    // 广州 now stands first and takes over o1 with its tick; 北京 slides to o2 and loses its own; the
    // third text has no old line and draws a new id.
    const inserted = mergeChecklist(old, ['广州', '北京', '上海'], newId);
    expect(inserted.map((i) => [i.id, i.content, i.isCompleted])).toEqual([
      ['o1', '广州', true],
      ['o2', '北京', false],
      ['id1', '上海', false],
    ]);
    expect(mergeChecklist(old, ['北京'], newId).map((i) => i.id)).toEqual(['o1']);
  });

  it('the dialog refuses blank input, drops empty lines, and keeps what an existing wish owns', () => {
    expect(buildWishFromEdit({ title: ' ', content: 'a' }, clock, newId)).toBeNull();
    expect(buildWishFromEdit({ title: 't', content: ' \n \n' }, clock, newId)).toBeNull();
    // Splitting gives a, an empty line, b with spaces and a last empty piece; \r\n counts as one
    // break.
    expect(checklistTexts('a\n\n  b  \r\n')).toEqual(['a', 'b']);
    // The refused calls above returned before drawing an id, so the wish itself gets id1 and its
    // lines id2 and id3.
    const created = buildWishFromEdit({ title: ' 城市打卡 ', content: 'a\n\nb' }, clock, newId);
    expect(created).toMatchObject({
      id: 'id1',
      title: '城市打卡',
      sortOrder: 0,
      isDeleted: false,
      syncStatus: 0,
    });
    expect(created?.items.map((i) => [i.id, i.content, i.isCompleted])).toEqual([
      ['id2', 'a', false],
      ['id3', 'b', false],
    ]);
    // A sort order other than the default 0 shows that editing carries it over.
    const existing = new WishItem({ ...wish('w', 'old', [['a', true]]), sortOrder: 4, isDeleted: false });
    clock.advance(1000);
    const edited = buildWishFromEdit({ existing, title: 'new', content: 'b\na' }, clock, newId);
    expect(edited).toMatchObject({ id: 'w', title: 'new', sortOrder: 4, syncStatus: 0 });
    expect(edited?.createdAt).toBe(existing.createdAt);
    expect(edited?.updatedAt.millisecondsSinceEpoch).toBe(clock.now().getTime());
    // The tick belongs to the first position, so swapping the lines moves it from a to b.
    expect(edited?.items.map((i) => [i.content, i.isCompleted])).toEqual([
      ['b', true],
      ['a', false],
    ]);
  });

  it('the nine templates in five groups; "城市打卡" starts the dialog with its eight lines', () => {
    const groups = wishTemplateGroups();
    expect(groups.map((g) => [g.category, g.templates.length])).toEqual([
      ['🎬 影视动漫', 2],
      ['📚 学习成长', 2],
      ['🌍 旅行探索', 2],
      ['🎯 生活目标', 1],
      ['🏃 运动健康', 2],
    ]);
    const city = wishTemplates.find((t) => t.title === '城市打卡');
    const start = wishEditStart({ template: city ?? null });
    expect(start).toEqual({
      dialogTitle: '新增心愿',
      title: '城市打卡',
      content: '北京\n上海\n成都\n重庆\n西安\n杭州\n昆明\n拉萨',
    });
    // Sending the dialog's starting text straight back must give the same eight lines, all open.
    const saved = buildWishFromEdit({ title: start.title, content: start.content }, clock, newId);
    expect(saved?.items.filter((i) => !i.isCompleted)).toHaveLength(8);
    // The dialog text carries no ticks; they come back by position when the wish is saved.
    expect(
      wishEditStart({
        existing: wish('w', 'x', [
          ['a', true],
          ['b', false],
        ]),
      }),
    ).toEqual({ dialogTitle: '编辑心愿', title: 'x', content: 'a\nb' });
    expect(wishEditStart({})).toEqual({ dialogTitle: '新增心愿', title: '', content: '' });
  });
});
