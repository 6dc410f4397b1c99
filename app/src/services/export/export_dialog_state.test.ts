/*
 * Runs whole exports through `ExportDialogState` in a bench environment, checking the outcome
 * `start` returns, the notifications sent on the way and the text of the file that was shared.
 * Choices are made with the setters first, because `start` reads them when it is called. A bench
 * is created for each test and closed afterwards, and log output is silenced meanwhile.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { setLogSink, type LogSink } from '../../platform/logger.ts';
import { ExportBench, diary, fontUrl, serviceFont } from './export_test_support.ts';
import { ExportDialogState, missingCharactersNote } from './export_dialog_state.ts';

let bench: ExportBench;
let previousSink: LogSink;
beforeEach(async () => {
  bench = await ExportBench.create();
  previousSink = setLogSink(() => undefined);
});
afterEach(async () => {
  setLogSink(previousSink);
  await bench.close();
});

// The bench's clock stands at 15 May 2024.
const entries = [
  diary({ title: 'April', at: [2024, 4, 10] }),
  diary({ title: 'May', at: [2024, 5, 3] }),
  diary({ title: 'May again', at: [2024, 5, 31, 23, 59] }),
];

/**
 * Reads the latest shared file and returns the titles found in it, in the order of `entries`
 * rather than of the file. The newline in the match keeps "May" from being found inside "May
 * again".
 */
async function exportedTitles(state: ExportDialogState): Promise<string[]> {
  expect(await state.start()).toEqual({ kind: 'done', missingCharacters: 0 });
  const text = Buffer.from(await (bench.shared.at(-1)?.data.arrayBuffer() ?? new ArrayBuffer(0))).toString();
  return entries.map((e) => e.title).filter((t) => text.includes(t + '\n'));
}

test('starting values, progress only while busy, and a picked range that 本月 then overrides', async () => {
  const state = new ExportDialogState(() => entries, bench.env());
  expect([state.format, state.preset, state.order, state.pageMode, state.includeImages]).toEqual([
    'pdf',
    'all',
    'oldestFirst',
    'continuous',
    true,
  ]);
  expect([state.busy, state.progress, state.customRangeText]).toEqual([false, '', '选择日期范围']);

  state.setFormat('txt');
  expect(state.showsPdfOptions).toBe(false);
  state.setPreset('custom');
  // The later day is passed first on purpose: the state swaps the two, so the text below reads 4/1
  // to 4/30.
  state.setCustomRange(localDateTime(2024, 4, 30), localDateTime(2024, 4, 1));
  expect(state.customRangeText).toBe('4/1  ~ 4/30');
  const seen: string[] = [];
  state.addListener(() => seen.push(`${state.busy}:${state.progress}`));
  expect(await exportedTitles(state)).toEqual(['April']);
  // The listener is added after the setters, so only the run reports here: busy with empty
  // progress, each progress text, then one last notification with busy off.
  expect(seen).toEqual(['true:', 'true:生成 TXT 中...', 'true:1/1', 'true:分享中...', 'false:']);

  state.setPreset('thisMonth');
  // The entry of 31 May at 23:59 counts, so the preset covers the month through its last evening,
  // beyond the clock's 15 May.
  expect(await exportedTitles(state)).toEqual(['May', 'May again']);
  // Switching presets leaves the picked range stored, so returning to `custom` needs no new pick.
  state.setPreset('custom');
  expect(await exportedTitles(state)).toEqual(['April']);
});

test('outcomes: nothing in range, and the font missing', async () => {
  const state = new ExportDialogState(() => entries, bench.env());
  state.setFormat('txt');
  state.setPreset('custom');
  state.setCustomRange(localDateTime(2023, 1, 1), localDateTime(2023, 1, 2));
  expect(await state.start()).toEqual({
    kind: 'failed',
    message: '导出失败: 没有符合条件的日记可导出',
  });

  state.setFormat('pdf');
  state.setPreset('all');
  // The failed download surfaces as the font loader's `fontNotFound` error, which `start` turns
  // into its own outcome kind instead of a failure message.
  bench.http.answers.set(fontUrl, 'offline');
  expect(await state.start()).toEqual({ kind: 'fontMissing' });
  expect(state.busy).toBe(false);
});

test('a PDF with characters no font has ends by saying how many; one without says nothing more', async () => {
  bench.http.answers.set(fontUrl, serviceFont());
  const state = new ExportDialogState(
    () => [diary({ content: '象形文字 𓀀𓀁 和 ☕', at: [2024, 5, 1] })],
    bench.env(),
  );
  const outcome = await state.start();
  // Each hieroglyph is a surrogate pair, so a count of 2 rather than 4 shows that whole characters
  // are counted; ☕ is not among the missing.
  expect(outcome).toEqual({ kind: 'done', missingCharacters: 2 });
  expect(missingCharactersNote(outcome)).toBe('PDF 已导出，其中 2 个字符无法显示（以 □ 标出）');
  expect(missingCharactersNote({ kind: 'done', missingCharacters: 0 })).toBeNull();
  expect(missingCharactersNote({ kind: 'failed', message: '导出失败: x' })).toBeNull();
});
