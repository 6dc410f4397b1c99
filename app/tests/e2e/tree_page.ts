/*
 * Builds Playwright locators for the tree hole's screens and moves a test to its feed. A locator
 * looks nothing up until a test acts on it or waits for it, so the functions can be called before
 * their screen exists. Many of the narrower ones start from their own screen's root, because a
 * button name such as 返回 occurs both on the home screen and in the list of own leaves. The feed's
 * locators find their screen after openTreeHome, which ends by waiting for it.
 */
import type { Page } from 'playwright-core';
import { visible } from './diary_screens_page.ts';

// Small page objects of the tree hole: each answers locators of one screen.
export const tree = {
  home: (p: Page) => p.getByTestId('tree-home'),
  cards: (p: Page) => p.getByTestId('leaf-card'),
  // The text matches as a substring, so a leaf whose text contains another leaf's text is matched
  // along with it.
  card: (p: Page, text: string) => p.getByTestId('leaf-card').filter({ hasText: text }),
  empty: (p: Page) => p.getByTestId('tree-empty'),
  add: (p: Page) => tree.home(p).getByRole('button', { name: '挂上一片叶子' }),
  myLeaves: (p: Page) => tree.home(p).getByRole('button', { name: '我的叶子' }),
  back: (p: Page) => tree.home(p).getByRole('button', { name: '返回' }),
  welcome: (p: Page) => p.locator('ion-alert.z-tree-welcome'),
};
export const sheet = {
  body: (p: Page) => p.getByTestId('leaf-sheet'),
  respond: (p: Page, emoji: string) => sheet.body(p).getByRole('button', { name: `回应 ${emoji}` }),
  pass: (p: Page) => sheet.body(p).getByRole('button', { name: '默默路过' }),
};
export const writing = {
  screen: (p: Page) => p.getByTestId('tree-write'),
  field: (p: Page) => writing.screen(p).getByLabel('叶子内容'),
  counter: (p: Page) => writing.screen(p).getByTestId('leaf-counter'),
  submit: (p: Page) => writing.screen(p).getByRole('button', { name: '🍃 轻轻挂上' }),
};
export const mine = {
  screen: (p: Page) => p.getByTestId('tree-my-leaves'),
  items: (p: Page) => mine.screen(p).getByTestId('own-leaf'),
  item: (p: Page, text: string) => mine.screen(p).getByTestId('own-leaf').filter({ hasText: text }),
  back: (p: Page) => mine.screen(p).getByRole('button', { name: '返回' }),
};

/** From the main screen: the backpack tab, then its tree-hole card. */
export async function openTreeHome(p: Page): Promise<void> {
  await p.getByRole('tab', { name: '书包' }).click();
  await p.getByRole('button', { name: /树洞小屋/ }).click();
  await visible(tree.home(p));
}

/** Scrolls the feed to its end, where the next page is asked for. */
export async function scrollFeedToEnd(p: Page): Promise<void> {
  await tree
    .home(p)
    .locator('ion-content')
    .evaluate(async (el) => {
      // The method comes from Ionic's custom element, and the plain HTMLElement type lacks it.
      const content = el as HTMLElement & { scrollToBottom(ms: number): Promise<void> };
      // A duration of 0 jumps without an animation.
      await content.scrollToBottom(0);
    });
}
