/*
 * Checks how caught failures become the Chinese sentences a person reads. A table feeds one error
 * per row to failureReason, with the online flag given outright. A second test takes real failures
 * from a ServiceClient, one answered by a local peer and one with no answer, and follows them
 * through failureText. There the log sink is swapped, to see what goes to the log and stays off
 * the screen.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/logger.ts';
import { VorlaError } from '../vorla/index.ts';
import { failureReason, failureText, reasons } from './failure_reason.ts';
import { ServiceClient, ServiceFormatError } from './service_client.ts';
import { RecordingPeer } from './service_test_support.ts';

/**
 * Sets the name on a plain Error, because failureReason picks several of its answers by
 * `error.name`. The platform's own exception classes are not needed to reach those branches.
 */
function domError(name: string, message = ''): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

describe('failureReason', () => {
  it.each([
    [
      'a fetch that never reached anything, offline',
      new TypeError('Failed to fetch'),
      false,
      reasons.offline,
    ],
    ['the same while the device is online', new TypeError('Failed to fetch'), true, reasons.unreachable],
    ["Node's fetch refused", new TypeError('fetch failed'), true, reasons.unreachable],
    ["Safari's fetch", new TypeError('Load failed'), true, reasons.unreachable],
    ['an answer that is not the envelope', new ServiceFormatError('502 without JSON'), true, reasons.server],
    ['a request cut off', domError('AbortError', 'The user aborted a request.'), true, reasons.interrupted],
    [
      'a full origin quota',
      domError('QuotaExceededError', 'quota'),
      true,
      '存储空间已满，请清理设备存储空间（或浏览器中的网站数据）后重试',
    ],
    [
      'a disk error',
      Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' }),
      true,
      '读写存储时出错，请稍后重试；若反复出现，请重新启动应用',
    ],
    ['a file that is a folder', domError('TypeMismatchError', 'not a file'), true, reasons.storage],
    [
      'the store open in another window',
      new VorlaError('The box "zelvan_diaries_box" is already open in another process.', {
        code: 'lockedElsewhere',
      }),
      true,
      '日记已在另一个窗口或程序中打开，请关闭那里后重试',
    ],
    [
      'a damaged box',
      new VorlaError('Malformed UTF-8 text.', { code: 'corrupt' }),
      true,
      '日记数据文件已损坏，请从备份文件恢复',
    ],
    [
      'a Chinese text meant for the user',
      new Error('登录已失效，请重新登录'),
      true,
      '登录已失效，请重新登录',
    ],
    [
      'a broken upload answer',
      new Error('PHP 返回非 JSON 格式报错: 502 - <b>oops</b>'),
      true,
      reasons.server,
    ],
    ['a refused upload', new Error('PHP 端中转报错: 空间已满'), true, '图片上传失败：空间已满'],
    [
      'an English internal text',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      true,
      reasons.unexpected,
    ],
    ['something thrown that is not an error', 'boom', true, reasons.unexpected],
  ])('%s', (_case, error, online, expected) => {
    // With `online` passed in, the real connection state has no say: the same TypeError 'Failed to
    // fetch' gives the offline text for false and the unreachable text for true.
    expect(failureReason(error, online)).toBe(expected);
  });

  it('shows the prefix with the reason and leaves the technical text in the log only', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    const peer = new RecordingPeer({ status: 502, body: '<html>Bad Gateway</html>' });
    const apiUrl = await peer.start();
    try {
      // The rejection is kept as a value, so the very error the client raised can be handed to
      // failureText.
      const html = await new ServiceClient()
        .get({ apiUrl, token: '' }, '/app_check.php')
        .catch((e: unknown) => e);
      const shown = failureText('备份同步中断: ', html, true);
      expect(shown).toBe('备份同步中断: 服务器暂时无法访问，请稍后再试');
      expect(shown).not.toMatch(/Exception|Error|502/);
      // Exactly one line is logged, and it carries the class name and the status that the shown
      // text must not contain.
      expect(lines).toEqual([expect.stringMatching(/^备份同步中断: ServiceFormatError: .*502/)]);
    } finally {
      await peer.close();
      setLogSink(previous);
    }
    // Port 1 on the loopback address is expected to refuse, so fetch itself rejects with a
    // TypeError.
    const down = await new ServiceClient()
      .get({ apiUrl: 'http://127.0.0.1:1/api', token: '' }, '/app_check.php')
      .catch((e: unknown) => e);
    // The finally block has put the old sink back, so it is replaced again. The first failure's
    // line is still in `lines`, hence `at(-1)` below.
    setLogSink((line) => lines.push(line));
    expect(failureText('连接服务器失败: ', down, false)).toBe('连接服务器失败: 网络不可用，请检查网络连接');
    expect(lines.at(-1)).toBe('连接服务器失败: TypeError: fetch failed');
    setLogSink(previous);
  });
});
