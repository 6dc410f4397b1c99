/*
 * Tests the editor's text polishing against a small HTTP server that stands in for the language
 * model. The app asks the service, and the service asks this peer, whose address it gets through
 * its environment. The peer therefore has to be listening before a session opens, which beforeAll
 * ensures. The test first applies a polished text and then makes the peer fail, staying in the
 * same editor.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alert, editor, main, shotDir, toast, visible } from './diary_screens_page.ts';
import { sessionPerTest } from './harness.ts';
import { registerUser, signInServiceEnv, storeSession } from './service_helpers.ts';

const sessions = sessionPerTest();
mkdirSync(shotDir, { recursive: true });

// The OpenAI-compatible peer the service is pointed at: it polishes, or fails, as the test says.
let peer: Server;
let peerUrl = '';
/**
 * Read at each request, so a test can switch the peer between success and failure while it runs.
 */
let failing = false;
const polished = '傍晚的海风轻轻拂过，我在沙滩上看完了一整场日落。';

beforeAll(async () => {
  peer = createServer((req, res) => {
    // The body is not used, but it has to be drained: without this, "end" would not fire and the
    // request would go unanswered.
    req.resume();
    req.on('end', () => {
      if (failing) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'overloaded' } }));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: polished } }] }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // address is therefore built after this wait.
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/v1`;
});
afterAll(() => new Promise((resolve) => peer.close(resolve)));

describe('text polishing', () => {
  it('offers the polished text beside the original; "应用" replaces the text as an unsaved change', async () => {
    const s = await sessions.open({
      serviceEnv: { ...signInServiceEnv, ZELVAN_AI_BASE_URL: peerUrl, ZELVAN_AI_API_KEY: 'test-key' },
    });
    const user = await registerUser(s.server, 'polisher');
    // The session must be stored before the app loads, as the app picks it up at its start.
    await storeSession(s.page, s.appUrl, user);
    await s.page.goto(s.appUrl);
    const polish = editor.screen(s.page).getByRole('button', { name: 'AI 优化' });

    failing = false;
    await main.write(s.page).click();
    await editor.title(s.page).fill('海边');
    // The spaces at both ends are deliberate: the sheet below must show the original without them.
    await editor.content(s.page).fill('  今天去海边看日落，风很大  ');
    await polish.click();
    const sheet = s.page.locator('ion-modal.z-polish-sheet');
    await visible(sheet.getByText('AI 优化建议'));
    expect(await sheet.getByRole('region', { name: '原文' }).textContent()).toBe(
      '原文今天去海边看日落，风很大',
    );
    expect(await sheet.getByRole('region', { name: '优化后' }).textContent()).toBe(`优化后${polished}`);
    await s.page.waitForTimeout(500);
    await s.page.screenshot({ path: path.join(shotDir, 'tree-polish-sheet.png') });
    await sheet.getByRole('button', { name: '应用' }).click();
    await expect.poll(() => editor.content(s.page).inputValue()).toBe(polished);
    expect(await editor.title(s.page).inputValue()).toBe('海边');
    // Leaving brings up the question about unsaved content, which proves that applying did not
    // save the entry.
    await editor.back(s.page).click();
    await visible(alert(s.page));
    expect(await alert(s.page).textContent()).toContain('内容还没有保存，是否要保存再离开？');
    // Cancelling keeps the editor open with its text for the failure case that follows.
    await alert(s.page).getByRole('button', { name: '取消' }).click();

    // The peer fails: one message, the text stays.
    failing = true;
    await polish.click();
    await visible(toast(s.page, 'AI 优化失败，请检查网络或稍后重试'));
    expect(await editor.content(s.page).inputValue()).toBe(polished);
  });
});
