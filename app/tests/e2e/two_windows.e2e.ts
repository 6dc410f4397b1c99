import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { timelineTexts, writeEntry } from './account_page.ts';
import { editor, main, shotDir, visible } from './diary_screens_page.ts';
import { sessionPerTest } from './harness.ts';

const sessions = sessionPerTest();

const windows = {
  second: (p: Page) => p.getByTestId('second-window-page'),
  elsewhere: (p: Page) => p.getByTestId('continued-elsewhere-page'),
  continueHere: (p: Page) => p.getByRole('button', { name: '在此窗口继续' }),
};

/** Asks for the diary in `here`; `there` then shows that the diary continues elsewhere. */
async function continueIn(here: Page, there: Page): Promise<void> {
  await windows.continueHere(here).click();
  await visible(windows.elsewhere(there));
  await visible(main.screen(here));
}

/** The entries' texts as written (the timeline shows them after their date and time). */
async function entries(p: Page): Promise<string[]> {
  return (await timelineTexts(p)).map((t) => /(草稿：)?第.个窗口.*$/.exec(t)?.[0] ?? t).sort();
}

describe('the diary in two windows', () => {
  it('a second window waits, takes the diary over on request, and nothing written in either is lost', async () => {
    const session = await sessions.open();
    const a = session.page;
    await a.goto(session.appUrl);
    await writeEntry(a, '第一个窗口的第一篇');

    const b = await session.context.newPage();
    await b.goto(session.appUrl);
    await visible(windows.second(b));
    expect(await windows.second(b).textContent()).toContain('Zelvan日记已在另一个窗口中打开');
    expect(await main.screen(b).count()).toBe(0);
    await mkdir(shotDir, { recursive: true });
    await b.screenshot({ path: path.join(shotDir, 'second-window.png') });

    // A draft typed in the first window and not saved yet is saved before the diary moves.
    await a.getByRole('tab', { name: '日记' }).click();
    await main.write(a).click();
    await visible(editor.screen(a));
    await editor.content(a).fill('草稿：第一个窗口没来得及保存的一篇');
    await continueIn(b, a);
    expect(await windows.elsewhere(a).textContent()).toContain('Zelvan日记已在另一个窗口中继续');
    await expect.poll(() => windows.elsewhere(a).textContent()).toContain('这个窗口写下的内容都已保存');
    await a.screenshot({ path: path.join(shotDir, 'continued-elsewhere.png') });
    expect(await entries(b)).toEqual(['第一个窗口的第一篇', '草稿：第一个窗口没来得及保存的一篇'].sort());

    // Back and forth: each window writes while it has the diary, and each sees what the other wrote.
    await writeEntry(b, '第二个窗口的第一篇');
    await continueIn(a, b);
    expect(await entries(a)).toEqual(
      ['第一个窗口的第一篇', '草稿：第一个窗口没来得及保存的一篇', '第二个窗口的第一篇'].sort(),
    );
    await writeEntry(a, '第一个窗口的第二篇');
    await continueIn(b, a);
    await writeEntry(b, '第二个窗口的第二篇');
    const all = [
      '第一个窗口的第一篇',
      '草稿：第一个窗口没来得及保存的一篇',
      '第二个窗口的第一篇',
      '第一个窗口的第二篇',
      '第二个窗口的第二篇',
    ].sort();
    expect(await entries(b)).toEqual(all);

    // Closing the window that has the diary frees it; a new window then opens at once with everything.
    await b.close();
    const c = await session.context.newPage();
    await c.goto(session.appUrl);
    await visible(main.screen(c));
    expect(await entries(c)).toEqual(all);
  });
});
