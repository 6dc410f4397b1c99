import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { editor, gone, main, visible } from './diary_screens_page.ts';
import { keepShot } from './export_page.ts';
import { sessionPerTest } from './harness.ts';

const sessions = sessionPerTest();

const promptLine = (p: Page) => editor.screen(p).getByTestId('writing-prompt');
const promptText = (p: Page) => promptLine(p).locator('.z-prompt-text');

describe('writing prompts', () => {
  it('offers a prompt over a new empty entry, another on "换一个", and puts it in as the first line', async () => {
    const { page, appUrl } = await sessions.open();
    await page.goto(appUrl);
    await main.write(page).click();
    await visible(promptLine(page));
    const first = await promptText(page).innerText();
    keepShot('writing_prompt.png', await page.screenshot());
    expect(first.length).toBeGreaterThan(4);
    // The same prompt for the whole day: the editor opened again shows it once more.
    await editor.back(page).click();
    await gone(editor.screen(page));
    await main.write(page).click();
    await visible(promptLine(page));
    expect(await promptText(page).innerText()).toBe(first);

    await promptLine(page).getByRole('button', { name: '换一个' }).click();
    await expect.poll(() => promptText(page).innerText()).not.toBe(first);
    const second = await promptText(page).innerText();
    await promptText(page).click();
    expect(await editor.content(page).inputValue()).toBe(`${second}\n`);
    // The cursor waits on the line under the prompt; typing goes on from there.
    await page.keyboard.type('因为她今天陪我看了海。');
    expect(await editor.content(page).inputValue()).toBe(`${second}\n因为她今天陪我看了海。`);
    await gone(promptLine(page));
  });

  it('shows no prompt once the switch in the settings tab is off, also after a restart', async () => {
    const { page, appUrl } = await sessions.open();
    await page.goto(appUrl);
    await page.getByRole('tab', { name: '设定' }).click();
    const toggle = page.getByRole('switch', { name: '写作灵感' });
    await visible(toggle);
    expect(await toggle.isChecked()).toBe(true);
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await main.write(page).click();
    await visible(editor.content(page));
    // The line would have come by now: the editor's code and the stored settings are both loaded.
    await page.waitForTimeout(500);
    expect(await promptLine(page).count()).toBe(0);
    await editor.back(page).click();
    await gone(editor.screen(page));

    // After a restart the choice still holds; turned back on, a new entry gets its prompt again.
    await page.reload();
    await page.getByRole('tab', { name: '设定' }).click();
    await expect.poll(() => page.getByRole('switch', { name: '写作灵感' }).isChecked()).toBe(false);
    await page.getByRole('switch', { name: '写作灵感' }).click();
    await main.write(page).click();
    await visible(promptLine(page));
  });
});
