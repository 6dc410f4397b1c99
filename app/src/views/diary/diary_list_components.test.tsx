// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { DiaryMedia } from '../../models/diary_media.ts';
import { DiaryModel } from '../../models/diary_model.ts';
import type { Platform } from '../../platform/platform.ts';
import { nodeStoreDocuments } from '../../repositories/store_test_support.ts';
import { LocalDiaryRepository } from '../../repositories/local_diary_repository.ts';
import { DiaryProvider } from '../../services/diary/diary_provider.ts';
import type { AppHolders } from '../../services/app_holders.ts';
import { Vorla } from '../../vorla/index.ts';
import { AppServicesProvider } from '../frame/app_context.tsx';
import { DiaryCard } from './diary_card.tsx';
import { MediaGrid } from '../media/media_grid.tsx';
import { ScreenStack } from '../../services/screen_stack.ts';
import { ScreenStackView } from '../frame/screen_stack_view.tsx';
import { TimelineItem } from './timeline_item.tsx';

/**
 * One store and one provider serve all the tests below, so a test that changes the provider must
 * put it back before it ends.
 */
let dir: string;
let vorla: Vorla;
let diaryProvider: DiaryProvider;

// The directory has to exist before the store documents are set up in it, and the repository is
// initialised before the provider is built on it.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'diary-lists-'));
  vorla = new Vorla();
  const repository = new LocalDiaryRepository(vorla, nodeStoreDocuments(dir));
  await repository.init();
  diaryProvider = new DiaryProvider(repository);
});
// The store is closed before its directory is removed, so that nothing is still using the files.
// `force` keeps a missing directory from failing the run.
afterAll(async () => {
  await vorla.close();
  await rm(dir, { recursive: true, force: true });
});
// Unmounts what a test rendered. Tests that render twice also call it in between.
afterEach(cleanup);

/**
 * Counts on across tests, so each item gets its own id. Expectations read ids from their own list
 * and never rely on a literal such as "m0".
 */
let mediaIds = 0;
/**
 * The default applies only when the argument is left out; an explicit null is kept and gives an
 * item without a path.
 */
function media(type: 'image' | 'video', localPath: string | null = '/nowhere/x.jpg'): DiaryMedia {
  return new DiaryMedia({ id: `m${mediaIds++}`, type, localPath });
}
/**
 * The factory runs once per slot, so `pictures(3)` gives three separate items with different ids.
 */
const pictures = (n: number) => Array.from({ length: n }, () => media('image'));

function diary(fields: {
  title?: string;
  content?: string;
  tags?: string[];
  media?: DiaryMedia[];
}): DiaryModel {
  // A fixed local time, 3 November 2026, 07:05. The single-digit day, hour and minute let the
  // tests check the padding in "03" and "07:05".
  const at = localDateTime(2026, 11, 3, 7, 5);
  return new DiaryModel({
    id: 'd1',
    title: fields.title ?? '',
    content: fields.content ?? '',
    createdAt: at,
    updatedAt: at,
    mood: 'happy',
    weather: 'rainy',
    tags: fields.tags ?? [],
    media: fields.media ?? [],
  });
}

/** Renders inside the app's services and a screen stack (the preview is pushed onto it). */
function show(element: ReactElement): { stack: ScreenStack; container: HTMLElement } {
  // A fresh stack per render keeps a preview pushed by one test out of the next.
  const stack = new ScreenStack();
  // Only the two holders these components need are supplied, and the cast hides the rest. A
  // component that starts reading another holder gets undefined here until it is added.
  const holders = { diaryProvider, screenStack: stack } as unknown as AppHolders;
  const platform = {} as Platform;
  const wrap = (children: ReactNode) => (
    <AppServicesProvider value={{ platform, holders }}>
      <ScreenStackView stack={stack} root={children} />
    </AppServicesProvider>
  );
  const { container } = render(wrap(element));
  return { stack, container };
}

/**
 * Returns the start index and the number of media of the preview on top of the stack, or null if
 * another screen or none is there, so a missing push shows up as a plain mismatch.
 */
function pushedPreviewIndex(stack: ScreenStack): unknown {
  const top = stack.entries.at(-1);
  if (top?.name !== 'mediaPreview') return null;
  const params = top.params as { initialIndex: number; media: unknown[] };
  return [params.initialIndex, params.media.length];
}

const noop = (): void => undefined;

describe('DiaryCard', () => {
  // Slots beyond the pictures stay empty: 5 pictures in a 3x2 grid leave 6 − 5 = 1. Above nine,
  // the last slot carries the badge and its own picture is counted in it: 12 pictures show 8
  // uncovered, so the badge reads 12 − 8 = "+4".
  it.each([
    [1, 'z-card-thumbs-one', 1, 0, ''],
    [2, 'z-card-thumbs-two', 2, 0, ''],
    [3, 'z-card-thumbs-three', 3, 0, ''],
    [4, 'z-card-thumbs-grid-2x2', 4, 0, ''],
    [5, 'z-card-thumbs-grid-3x2', 6, 1, ''],
    [7, 'z-card-thumbs-grid-3x3', 9, 2, ''],
    [9, 'z-card-thumbs-grid-3x3', 9, 0, ''],
    [12, 'z-card-thumbs-grid-3x3', 9, 0, '+4'],
  ])('%i pictures fill the box as %s (%i slots, %i empty, badge "%s")', (n, layout, slots, empty, badge) => {
    // The leading video must not count, so the expected numbers depend on `n` alone.
    const { container } = show(
      <DiaryCard diary={diary({ media: [media('video'), ...pictures(n)] })} onTap={noop} />,
    );
    const box = within(container).getByTestId('card-thumbnails');
    expect(box.classList).toContain(layout);
    expect(box.querySelectorAll('.z-card-thumb')).toHaveLength(slots);
    expect(box.querySelectorAll('.z-card-thumb[data-empty]')).toHaveLength(empty);
    // A missing badge reads as an empty string, so the same column covers rows with and without
    // one.
    expect(box.querySelector('.z-card-thumb-badge')?.textContent ?? '').toBe(badge);
  });

  it('shows no box for videos only, the generated title, and filters by a tapped category', async () => {
    let taps = 0;
    const { container } = show(
      <DiaryCard
        diary={diary({ content: '  雨夜\n\n 读书 ', tags: ['学习', '心情'], media: [media('video')] })}
        onTap={() => taps++}
      />,
    );
    expect(within(container).queryByTestId('card-thumbnails')).toBeNull();
    // With no title set, the text stands in for it, with the outer blanks trimmed and the line
    // breaks between the words reduced to one space.
    expect(within(container).getByTestId('diary-card-title').textContent).toBe('雨夜 读书');
    expect(container.querySelector('.z-card-day')?.textContent).toBe('03');
    expect(container.querySelector('.z-card-month')?.textContent).toBe('十一');
    expect(container.querySelector('.z-card-time')?.textContent).toBe('07:05');
    // The async `act` with an awaited promise lets the updates that follow the tap settle before
    // the filter is read.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '#心情' }));
      await Promise.resolve();
    });
    expect(diaryProvider.tagFilter).toBe('心情');
    // The chip lies within the card's area, so its tap must filter without also opening the entry.
    expect(taps).toBe(0);
    fireEvent.click(within(container).getByTestId('diary-card'));
    expect(taps).toBe(1);
    // The provider is shared, so a filter left set would carry over into later tests.
    diaryProvider.clearFilters();
  });

  it('stands a picture icon in for an item without a path', () => {
    const { container } = show(<DiaryCard diary={diary({ media: [media('image', null)] })} onTap={noop} />);
    expect(container.querySelector('.z-card-thumb [data-state=missing]')).not.toBeNull();
  });
});

describe('TimelineItem', () => {
  // Defaults for an entry in the middle of the list. Props written after the spread override them,
  // as `showDate={false}` does in the next test.
  const place = { isFirst: false, isLast: false, showDate: true };

  it('shows the date only when asked, the title only when set, and no gallery for videos', () => {
    const { container } = show(
      <TimelineItem
        diary={diary({ content: '正文', media: [media('video')] })}
        onTap={noop}
        {...place}
        showDate={false}
      />,
    );
    expect(within(container).queryByTestId('timeline-day')).toBeNull();
    expect(container.querySelector('.z-tl-date-blank')).not.toBeNull();
    expect(container.querySelector('.z-tl-time')?.textContent).toBe('07:05');
    expect(container.querySelector('.z-tl-title')).toBeNull();
    expect(within(container).queryByTestId('gallery')).toBeNull();
    // An entry with neighbours on both sides has two line pieces; one that is both first and last
    // has none, as the next test checks.
    expect(container.querySelectorAll('.z-tl-line')).toHaveLength(2);
  });

  // Up to nine pictures each get a cell. With ten, the ninth cell carries the badge and counts its
  // own picture: 10 − 8 = "+2".
  it.each([
    [1, 1, ''],
    [4, 4, ''],
    [9, 9, ''],
    [10, 9, '+2'],
  ])('%i pictures: %i cells, badge "%s"', (n, cells, badge) => {
    const { container } = show(
      <TimelineItem
        diary={diary({ title: '标题', media: pictures(n) })}
        onTap={noop}
        {...place}
        isFirst
        isLast
      />,
    );
    expect(container.querySelectorAll('.z-tl-line')).toHaveLength(0);
    expect(container.querySelector('.z-tl-title')?.textContent).toBe('标题');
    expect(within(container).getAllByRole('button', { name: '查看图片' })).toHaveLength(cells);
    expect(within(container).queryByTestId('gallery-badge')?.textContent ?? '').toBe(badge);
  });

  it('opens the preview over the whole media list at the tapped picture, not the entry', () => {
    let taps = 0;
    // The video comes first so that a picture's place in the gallery differs from its place in the
    // media list.
    const list = [media('video'), ...pictures(3)];
    const { stack, container } = show(
      <TimelineItem diary={diary({ media: list })} onTap={() => taps++} {...place} />,
    );
    fireEvent.click(within(container).getAllByRole('button', { name: '查看图片' })[2]!);
    // The third picture is index 2 among the pictures but index 3 in the list, behind the video,
    // and the preview receives all four items.
    expect(pushedPreviewIndex(stack)).toEqual([3, 4]);
    expect(taps).toBe(0);
  });
});

describe('keyboard and screen readers', () => {
  // Each entry has one button of its own that opens it (Enter and Space are a button's click); the
  // controls inside the entry are buttons beside it, never inside another button.
  it.each([
    ['a card', 'card', 1],
    ['a category chip of a card', 'chip', 0],
    ['a timeline entry', 'entry', 1],
    ['a picture of a timeline entry', 'picture', 0],
  ])('activating %s', (_name, target, expectedTaps) => {
    let taps = 0;
    const onTap = (): void => void taps++;
    const d = diary({ title: '晨跑', tags: ['学习'], media: pictures(2) });
    const { container } = show(
      target === 'card' || target === 'chip' ? (
        <DiaryCard diary={d} onTap={onTap} />
      ) : (
        <TimelineItem diary={d} onTap={onTap} isFirst isLast showDate />
      ),
    );
    // The opening button is found by its spoken name, title first and then date and time. The
    // digits are matched by pattern, so the exact date is not tested here.
    const open = within(container).getByRole('button', {
      name: /^晨跑，\d{4}年\d{1,2}月\d{1,2}日 \d\d:\d\d$/,
    });
    // Rejects elements that merely play the role of a button, and buttons nested in a button.
    expect(container.querySelectorAll('[role=button], button button, [role=button] button')).toHaveLength(0);
    expect(open.childElementCount).toBe(0);
    // Functions rather than elements, so only the wanted query runs: `getByRole` throws when
    // nothing matches, and a picture button of the timeline need not exist on a card.
    const element = {
      card: () => open,
      chip: () => within(container).getByRole('button', { name: '#学习' }),
      entry: () => open,
      picture: () => within(container).getAllByRole('button', { name: '查看图片' })[0]!,
    }[target]!();
    fireEvent.click(element);
    // Opening the entry counts one tap; a chip or a picture handles its own click and must leave
    // the count at 0.
    expect(taps).toBe(expectedTaps);
  });
});

describe('MediaGrid', () => {
  it('edit mode: every item with delete badges, then the add tile; nothing without items and add', () => {
    const deleted: string[] = [];
    const list = [media('image'), media('video')];
    const { stack, container } = show(
      <MediaGrid media={list} editable onDelete={(m) => deleted.push(m.id)} onAdd={noop} />,
    );
    const cells = within(container).getAllByTestId('media-cell');
    // Edit mode keeps the list order and mixes both types, one cell per item.
    expect(cells.map((c) => c.dataset.type)).toEqual(['image', 'video']);
    expect(container.querySelectorAll('.z-media-video-overlay')).toHaveLength(1);
    // The badge is looked up inside the second cell, so the reported id proves that each badge
    // belongs to its own item.
    fireEvent.click(within(cells[1]!).getByRole('button', { name: '移除' }));
    expect(deleted).toEqual([list[1]!.id]);
    fireEvent.click(within(cells[1]!).getByRole('button', { name: '播放视频' }));
    // Playing the video opens the preview at its index in the whole list, 1 of two items.
    expect(pushedPreviewIndex(stack)).toEqual([1, 2]);
    cleanup();

    // An empty list still shows the add tile as long as `onAdd` is given; without it, the last
    // check expects no grid at all.
    const onlyAdd = show(<MediaGrid media={[]} editable onAdd={noop} />).container;
    expect(
      within(onlyAdd)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['添加图片']);
    cleanup();
    expect(show(<MediaGrid media={[]} editable />).container.querySelector('.z-media-grid')).toBeNull();
  });

  it('view mode: a gallery of the pictures, then a cell for each video', () => {
    // Twelve pictures give nine cells here too, but the test expects no badge for the rest, unlike
    // in the timeline.
    const { container } = show(<MediaGrid media={[media('video'), ...pictures(12)]} editable={false} />);
    expect(within(container).getAllByRole('button', { name: '查看图片' })).toHaveLength(9);
    expect(within(container).queryByTestId('gallery-badge')).toBeNull();
    cleanup();
    const videoOnly = show(<MediaGrid media={[media('video')]} editable={false} />).container;
    // Without pictures the gallery element is left out altogether, not rendered empty.
    expect(videoOnly.querySelector('.z-gallery')).toBeNull();
    // The video still has a cell that plays it.
    expect(within(videoOnly).getAllByRole('button', { name: '播放视频' })).toHaveLength(1);
  });
});
