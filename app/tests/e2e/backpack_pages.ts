import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { alert, gone, visible } from './diary_screens_page.ts';

// Page objects of the backpack tab and the screens it leads to.
export const backpack = {
  tab: (p: Page) => p.getByRole('tab', { name: '书包', exact: true }),
  screen: (p: Page) => p.getByTestId('backpack-tab'),
  thermometer: (p: Page) => p.getByTestId('backpack-mood'),
  capsules: (p: Page) => p.getByTestId('backpack-capsule'),
  treeHole: (p: Page) => p.getByTestId('backpack-tree'),
  wishes: (p: Page) => p.getByTestId('backpack-wish'),
  /** The count shown in the capsule card's row `label` ("封存中", "待开启", "已开启"). */
  capsuleCount: (p: Page, label: string) =>
    backpack.capsules(p).locator('.z-backpack-row', { hasText: label }).locator('.z-backpack-count'),
};

export const capsuleList = {
  screen: (p: Page) => p.getByTestId('time-capsule-screen'),
  write: (p: Page) => capsuleList.screen(p).getByRole('button', { name: '写一封时光胶囊' }),
  writeFirst: (p: Page) => capsuleList.screen(p).getByRole('button', { name: '写一封 ✨' }),
  back: (p: Page) => capsuleList.screen(p).getByRole('button', { name: '返回' }),
  section: (p: Page, name: 'ready' | 'sealed' | 'opened') => p.getByTestId(`capsules-${name}`),
  card: (p: Page, title: string) =>
    capsuleList.screen(p).getByTestId('capsule-card').filter({ hasText: title }),
};

export const capsuleEditor = {
  screen: (p: Page) => p.getByTestId('capsule-edit-screen'),
  title: (p: Page) => capsuleEditor.screen(p).getByLabel('标题'),
  content: (p: Page) => capsuleEditor.screen(p).getByLabel('正文'),
  seal: (p: Page) => capsuleEditor.screen(p).getByRole('button', { name: '封存' }),
  mood: (p: Page, label: string) => capsuleEditor.screen(p).getByRole('radio', { name: label }),
};

export const capsuleReader = {
  screen: (p: Page) => p.getByTestId('capsule-open-screen'),
  markRead: (p: Page) => capsuleReader.screen(p).getByRole('button', { name: '📖 标记已读' }),
  close: (p: Page) => capsuleReader.screen(p).getByRole('button', { name: '关闭' }),
};

export const wishList = {
  screen: (p: Page) => p.getByTestId('wish-list-screen'),
  tab: (p: Page, name: '全部' | '待完成' | '已完成') => wishList.screen(p).getByRole('tab', { name }),
  add: (p: Page) => wishList.screen(p).getByRole('button', { name: '新增心愿' }),
  search: (p: Page) => wishList.screen(p).getByRole('button', { name: '搜索', exact: true }),
  searchField: (p: Page) => wishList.screen(p).getByPlaceholder('搜索心愿...'),
  closeSearch: (p: Page) => wishList.screen(p).getByRole('button', { name: '关闭搜索' }),
  cards: (p: Page) => wishList.screen(p).getByTestId('wish-card'),
  card: (p: Page, title: string) => wishList.screen(p).getByRole('article', { name: title }),
  chip: (card: Locator, text: string) => card.getByRole('button', { name: text, exact: true }),
  back: (p: Page) => wishList.screen(p).getByRole('button', { name: '返回' }),
};

export const wishSheets = {
  fromTemplate: (p: Page) =>
    p.locator('ion-modal:not(.overlay-hidden)').getByRole('button', { name: /从模板导入/ }),
  writeOwn: (p: Page) => p.locator('ion-modal:not(.overlay-hidden)').getByRole('button', { name: /自己写/ }),
  template: (p: Page, title: string) =>
    p.locator('ion-modal.z-wish-template-sheet').getByRole('button', { name: new RegExp(`^${title}`) }),
  dialog: (p: Page) => p.locator('ion-modal.z-wish-dialog:not(.overlay-hidden)'),
  dialogTitle: (p: Page) => wishSheets.dialog(p).getByLabel('标题'),
  dialogContent: (p: Page) => wishSheets.dialog(p).getByLabel('内容（一行一项）'),
  save: (p: Page) => wishSheets.dialog(p).getByRole('button', { name: '保存', exact: true }),
};

/** Where `target` is once it has stopped moving (a screen that was just pushed slides in). */
async function settledBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = await target.boundingBox();
  for (let i = 0; i < 40; i++) {
    await new Promise((r) => setTimeout(r, 50));
    const now = await target.boundingBox();
    if (now && last && now.x === last.x && now.y === last.y) return now;
    last = now;
  }
  throw new Error('the target does not keep still');
}

/** Pulls `target` from its right part to the left by `distance` pixels with the mouse (pointer events). */
export async function swipeLeft(p: Page, target: Locator, distance = 260): Promise<void> {
  const box = await settledBox(target);
  const x = box.x + box.width - 30;
  const y = box.y + box.height / 2;
  await p.mouse.move(x, y);
  await p.mouse.down();
  for (let i = 1; i <= 12; i++) await p.mouse.move(x - (distance * i) / 12, y);
  await p.mouse.up();
}

/**
 * Deletes `target` by a pull to the left, answering the question with "取消" first (the row must stay)
 * and then with "删除" (the row must go). The question must contain `question`.
 */
export async function swipeToDeleteCancellingFirst(
  p: Page,
  target: Locator,
  question: string,
): Promise<void> {
  for (const answer of ['取消', '删除']) {
    await swipeLeft(p, target);
    await visible(alert(p));
    expect(await alert(p).textContent()).toContain(question);
    await alert(p).getByRole('button', { name: answer }).click();
    await gone(alert(p));
    if (answer === '取消') await visible(target);
  }
  await gone(target);
}

/** Pulls `target` to the right, which must do nothing. */
export async function swipeRight(p: Page, target: Locator): Promise<void> {
  const box = await settledBox(target);
  const x = box.x + 30;
  const y = box.y + box.height / 2;
  await p.mouse.move(x, y);
  await p.mouse.down();
  for (let i = 1; i <= 12; i++) await p.mouse.move(x + (260 * i) / 12, y);
  await p.mouse.up();
}

/** "2026年3月8日" of a moment in this machine's zone (the browser's too). */
export function chineseDay(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}
