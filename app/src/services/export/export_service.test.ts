/*
 * Runs whole exports through `ExportService` in a temporary bench and judges them by what comes
 * out: progress texts, files in the bench folder, shared files and requested URLs. The bench is
 * made anew for each test, so fonts, answers and shared files don't carry over, and a test that
 * needs a cached font has to put it there first. TXT output is compared as exact text, PDF output
 * by page count, picture sizes, embedded font names and the text that `pdftotext` extracts. That
 * program must be installed for the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DiaryMedia } from '../../models/diary_media.ts';
import { setLogSink, type LogSink } from '../../platform/logger.ts';
import {
  ExportBench,
  diary,
  fontUrl,
  inMemoryPicture,
  pdfFacts,
  photo,
  serviceFont,
} from './export_test_support.ts';
import type { ExportSettings } from './export_selection.ts';
import { ExportService } from './export_service.ts';

let bench: ExportBench;
let previousSink: LogSink;
let logged: string[];

// `setLogSink` hands back the sink it replaces. It is kept so that `afterEach` can restore it,
// otherwise messages of later tests would go on landing in this array.
beforeEach(async () => {
  bench = await ExportBench.create();
  logged = [];
  previousSink = setLogSink((m) => logged.push(m));
});

afterEach(async () => {
  setLogSink(previousSink);
  await bench.close();
});

function settings(overrides: Partial<ExportSettings>): ExportSettings {
  return {
    diaries: [],
    format: 'txt',
    order: 'oldestFirst',
    pageMode: 'continuous',
    includeImages: true,
    start: null,
    end: null,
    ...overrides,
  };
}

/**
 * The progress list is returned only when the export succeeds. A test that expects a failure and
 * wants the texts up to it builds the service itself.
 */
async function run(overrides: Partial<ExportSettings>): Promise<string[]> {
  const progress: string[] = [];
  await new ExportService(settings(overrides), bench.env()).export((t) => progress.push(t));
  return progress;
}

/**
 * The default index -1 takes the file shared last, so a test with several runs reads the newest
 * one after each run.
 */
async function sharedBytes(index = -1): Promise<Uint8Array> {
  const file = bench.shared.at(index);
  if (!file) throw new Error('nothing shared');
  return new Uint8Array(await file.data.arrayBuffer());
}

describe('TXT', () => {
  // The later day comes first in this list, so the expected text also proves that the export sorts
  // by creation time.
  const twoEntries = () => [
    diary({
      title: '',
      content: '没有标题的一天',
      mood: 'excited',
      weather: 'rainy',
      at: [2024, 5, 2, 21, 5],
    }),
    diary({
      title: '春游',
      content: '上午去了公园。\n\n  花都开了 🌸',
      mood: 'happy',
      weather: 'sunny',
      tags: ['旅行', '家人'],
      at: [2024, 5, 1, 8, 30],
    }),
  ];

  test('two entries, byte for byte, with progress after each entry; the file is written and shared', async () => {
    const progress = await run({ diaries: twoEntries() });
    const rule = '─'.repeat(40);
    // The two entries cover the fallbacks: an empty title becomes 无标题, the mood "excited" is
    // printed as stored while "happy" gets its label, and an entry without tags has no tag line.
    // The blank line and the leading spaces inside the content must survive.
    const expected =
      '春游\n' +
      '2024年05月01日  星期三  08:30\n' +
      '开心 · 晴天\n' +
      '\n' +
      '上午去了公园。\n\n  花都开了 🌸\n' +
      '\n' +
      '#旅行  #家人\n' +
      '\n' +
      rule +
      '\n\n' +
      '无标题\n' +
      '2024年05月02日  星期四  21:05\n' +
      'excited · 雨天\n' +
      '\n' +
      '没有标题的一天\n' +
      '\n' +
      rule +
      '\n\n';
    expect(progress).toEqual(['生成 TXT 中...', '1/2', '2/2', '分享中...']);
    const [file] = bench.shared;
    expect(file?.name).toBe('zelvan_txt_20240515_103005.txt');
    expect([file?.mimeType, file?.text]).toEqual(['text/plain', 'Zelvan日记']);
    expect(Buffer.from(await sharedBytes()).toString('utf8')).toBe(expected);
    expect(await readFile(join(bench.dir, 'zelvan_txt_20240515_103005.txt'), 'utf8')).toBe(expected);
  });

  test('newest first reverses the order', async () => {
    await run({ diaries: twoEntries(), order: 'newestFirst' });
    const text = Buffer.from(await sharedBytes()).toString('utf8');
    expect(text.indexOf('无标题')).toBeLessThan(text.indexOf('春游'));
  });

  test('nothing in range fails with its message and writes and shares nothing', async () => {
    const service = new ExportService(
      settings({ diaries: [diary({ at: [2024, 5, 1], isDeleted: true })] }),
      bench.env(),
    );
    // The only entry is deleted, so the selection is empty. The empty folder afterwards shows that
    // the failure comes before any file is written.
    await expect(service.export(() => undefined)).rejects.toThrow('没有符合条件的日记可导出');
    expect(await readdir(bench.dir)).toEqual([]);
    expect(bench.shared).toEqual([]);
  });

  test('two exports in the same second share the name; the second replaces the first', async () => {
    await run({ diaries: twoEntries() });
    // The slice holds only the untitled entry of May 2. If the second export were appended instead
    // of replacing the file, 春游 would still be found below.
    await run({ diaries: twoEntries().slice(0, 1) });
    expect(bench.shared.map((f) => f.name)).toEqual([
      'zelvan_txt_20240515_103005.txt',
      'zelvan_txt_20240515_103005.txt',
    ]);
    expect(await readdir(bench.dir)).toEqual(['zelvan_txt_20240515_103005.txt']);
    expect(await readFile(join(bench.dir, 'zelvan_txt_20240515_103005.txt'), 'utf8')).not.toContain('春游');
  });
});

describe('PDF', () => {
  const font = serviceFont();
  // A function, because `bench` gets its value in `beforeEach`, after this block has been set up.
  const cachedFont = (): string => join(bench.dir, 'zelvan_font_cache', 'NotoSansSC.ttf');
  // Four entries on three days, two of them on May 1, so that counting entries and counting days
  // give different numbers.
  const threeDays = () => [
    diary({ title: '第一天', content: '早上好😀', tags: ['日常'], at: [2024, 5, 1, 8] }),
    diary({ title: '第一天晚上', at: [2024, 5, 1, 22] }),
    diary({ title: '第二天', at: [2024, 5, 2, 9] }),
    diary({ title: '第三天', at: [2024, 5, 3, 9] }),
  ];

  test('without the font the export fails with FONT_NOT_FOUND and writes nothing; the next one downloads it once', async () => {
    bench.http.answers.set(fontUrl, 'offline');
    const service = new ExportService(settings({ format: 'pdf', diaries: threeDays() }), bench.env());
    const progress: string[] = [];
    await expect(service.export((t) => progress.push(t))).rejects.toThrow(/^FONT_NOT_FOUND$/);
    expect(progress).toEqual(['正在下载中文字体（约17MB，仅首次需要）...']);
    // The bench folder is still completely empty, so a failed download leaves no cache folder or
    // partial font behind.
    expect(await readdir(bench.dir)).toEqual([]);

    bench.http.answers.set(fontUrl, font);
    expect(await run({ format: 'pdf', diaries: threeDays() })).toEqual([
      '正在下载中文字体（约17MB，仅首次需要）...',
      '生成PDF中 1/4',
      '生成PDF中 2/4',
      '生成PDF中 3/4',
      '生成PDF中 4/4',
      '保存 PDF...',
      '分享中...',
    ]);
    expect((await readFile(cachedFont())).equals(font)).toBe(true);

    // The request count is taken before the third run and must not grow. With the font URL set to
    // offline, that run can only succeed from the cached file, and its first progress text changes
    // to match.
    const downloads = bench.http.requested.length;
    bench.http.answers.set(fontUrl, 'offline');
    const third = await run({ format: 'pdf', diaries: threeDays() });
    expect(third[0]).toBe('加载字体中...');
    expect(bench.http.requested).toHaveLength(downloads);
  });

  test.each([
    ['a 404', undefined],
    ['a 200 that is no font (a sign-in page)', new TextEncoder().encode('<html>请先登录</html>')],
  ])('%s is FONT_NOT_FOUND and is not cached', async (_name, answer) => {
    // In the first case no answer is registered for the font URL at all. In the second the request
    // succeeds, so only a check of the bytes themselves can reject the page.
    if (answer) bench.http.answers.set(fontUrl, answer);
    const service = new ExportService(settings({ format: 'pdf', diaries: threeDays() }), bench.env());
    await expect(service.export(() => undefined)).rejects.toThrow('FONT_NOT_FOUND');
    expect(await readdir(bench.dir)).toEqual([]);
  });

  test('a damaged cached font is replaced by a fresh download', async () => {
    await mkdir(join(bench.dir, 'zelvan_font_cache'));
    // The first 5000 bytes only: the file exists in the cache, so finding it there can't be enough
    // to accept it.
    await writeFile(cachedFont(), font.subarray(0, 5000));
    bench.http.answers.set(fontUrl, font);
    await run({ format: 'pdf', diaries: threeDays() });
    expect((await readFile(cachedFont())).equals(font)).toBe(true);
    expect(bench.shared).toHaveLength(1);
  });

  test('per day: a cover page and one run per day, each on its own page; continuous: all on one run', async () => {
    await writeCachedFont();
    // Per-day progress counts days, so four entries end at 3/3.
    const perDay = await run({ format: 'pdf', pageMode: 'perDay', diaries: threeDays() });
    expect(perDay).toEqual([
      '加载字体中...',
      '生成PDF中 1/3',
      '生成PDF中 2/3',
      '生成PDF中 3/3',
      '保存 PDF...',
      '分享中...',
    ]);
    const perDayFile = await sharedBytes();
    expect(bench.shared[0]?.mimeType).toBe('application/pdf');
    expect(bench.shared[0]?.name).toBe('zelvan_pdf_20240515_103005.pdf');
    // One cover plus three day runs.
    expect(pdfFacts(perDayFile).pages).toBe(4);

    await run({ format: 'pdf', pageMode: 'continuous', diaries: threeDays() });
    const continuous = await sharedBytes();
    // One cover plus a single page on which all four entries fit.
    expect(pdfFacts(continuous).pages).toBe(2);
    // The font goes in as a subset: a few kilobytes of glyphs, not the 10 MB file.
    expect(continuous.byteLength).toBeLessThan(100_000);
  });

  test('pictures: at most nine, grid cells cropped square, a single picture scaled to the page; failures left out', async () => {
    await writeCachedFont();
    const big = await photo(4000, 3000, '#d48265');
    const small = await photo(800, 600);
    const remote = 'http://127.0.0.1:8787/media/zelvan.cos.local/u1/a.jpg';
    // The answer is registered under the thumbnail address only. A request for the plain remote
    // address would not get this picture, and the count of twelve below would fail.
    bench.http.answers.set(remote + '?imageMogr2/thumbnail/600x600>/format/webp', small);
    const local = join(bench.dir, 'zelvan_media', 'b.jpg');
    await mkdir(join(bench.dir, 'zelvan_media'));
    await writeFile(local, small);
    // Each item fails in its own way: a missing file, an address without an answer, no path, a
    // video, and bytes that don't decode. The first three yield no bytes and the video is filtered
    // out, but the last one is found out only when it is scaled.
    const broken = [
      new DiaryMedia({ id: 'gone', type: 'image', localPath: join(bench.dir, 'zelvan_media', 'gone.jpg') }),
      new DiaryMedia({
        id: 'offline',
        type: 'image',
        localPath: 'http://127.0.0.1:8787/media/zelvan.cos.local/x.jpg',
      }),
      new DiaryMedia({ id: 'none', type: 'image', localPath: null }),
      new DiaryMedia({ id: 'video', type: 'video', localPath: local }),
      inMemoryPicture(new TextEncoder().encode('not a picture')),
    ];
    const entries = [
      diary({ title: '一张', media: [inMemoryPicture(big)], at: [2024, 5, 1] }),
      diary({
        title: '十张',
        media: [...broken, ...Array.from({ length: 10 }, () => inMemoryPicture(small))],
        at: [2024, 5, 2],
      }),
      diary({
        title: '远端与本地',
        media: [
          new DiaryMedia({ id: 'r', type: 'image', localPath: remote }),
          new DiaryMedia({ id: 'l', type: 'image', localPath: local }),
        ],
        at: [2024, 5, 3],
      }),
    ];
    await run({ format: 'pdf', diaries: entries });
    const { images } = pdfFacts(await sharedBytes());
    // One from the first entry, nine from the second after its limit, and two from the third. The
    // order follows the entries, which the index ranges below rely on.
    expect(images).toHaveLength(1 + 9 + 2);
    // One picture: whole, at two pixels per point of the 515-point text width, not its 4000 pixels.
    expect(images[0]).toEqual({ width: 1031, height: 773 });
    // Nine: 169-point square cells; two: 255.5-point cells (from 600-pixel pictures, cropped square).
    expect(images.slice(1, 10).every((i) => i.width === 338 && i.height === 338)).toBe(true);
    // Two cells share the width less one gap: (515.28 - 4) / 2 is 255.64 points, which at two
    // pixels per point gives 511.
    expect(images.slice(10)).toEqual([
      { width: 511, height: 511 },
      { width: 511, height: 511 },
    ]);
    expect(bench.http.requested).toContain(remote + '?imageMogr2/thumbnail/600x600>/format/webp');

    await run({ format: 'pdf', diaries: entries, includeImages: false });
    expect(pdfFacts(await sharedBytes()).images).toEqual([]);
  });

  // Puts a valid font into the cache beforehand, so the export loads it without a download and its
  // progress starts with 加载字体中.
  async function writeCachedFont(): Promise<void> {
    await mkdir(join(bench.dir, 'zelvan_font_cache'), { recursive: true });
    await writeFile(cachedFont(), font);
  }
});

describe('PDF of a mixed-language diary', () => {
  // Each line needs something different: Chinese, Korean, Japanese kana, and in the last one
  // characters outside the basic plane, which take two UTF-16 units and break if text is cut by
  // unit instead of by code point.
  const writings = [
    '今天去了公园，心情很好。',
    '오늘은 날씨가 좋았어요.',
    '今日は雨でした。ひらがな、カタカナ。',
    '𠮷野家で𩸽を食べた',
  ];

  test('every character is in the file as text, emoji as pictures, what no font has as a counted mark', async () => {
    await mkdir(join(bench.dir, 'zelvan_font_cache'), { recursive: true });
    await writeFile(join(bench.dir, 'zelvan_font_cache', 'NotoSansSC.ttf'), serviceFont());
    const diaries = writings.map((content, i) =>
      diary({
        content: `${content} 😊 😂 ❄️ ☕`,
        title: i === 1 ? '서울 일기' : '',
        tags: ['여행'],
        at: [2024, 5, i + 1],
      }),
    );
    // The only character in this test that is neither in a font nor available as a picture, which
    // is why the result below counts exactly one.
    diaries.push(diary({ content: '象形文字 𓀀', at: [2024, 5, 9] }));
    const progress: string[] = [];
    const result = await new ExportService(settings({ format: 'pdf', diaries }), bench.env()).export((t) =>
      progress.push(t),
    );
    // Continuous mode tells the entry it is at.
    expect(progress.filter((p) => p.startsWith('生成PDF中'))).toEqual(
      [1, 2, 3, 4, 5].map((k) => `生成PDF中 ${k}/5`),
    );
    expect(result).toEqual({ missingCharacters: 1 });
    const path = join(bench.dir, 'out.pdf');
    await writeFile(path, await sharedBytes());
    // Extraction puts line breaks and spaces where the layout wraps. All whitespace is removed
    // here and from each expected string, so wrapping can't affect the comparison.
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', path, '-'], { encoding: 'utf8' }).replace(
      /\s+/g,
      '',
    );
    for (const content of [...writings, '서울 일기', '#여행', '象形文字 □'])
      expect(text).toContain(content.replace(/\s+/g, ''));
    // The emoji pictures carry their text: copying a line keeps them.
    expect(text).toContain(`${writings[1]}😊😂❄️☕`.replace(/\s+/g, ''));
    // Four distinct emoji, each one picture with its transparency mask, whatever the number of uses.
    const pictures = pdfFacts(await sharedBytes()).images;
    // Four emoji times two images, the picture and its mask, make eight, although the four entries
    // use them sixteen times.
    expect(pictures.filter((p) => p.width === 64 && p.height === 64)).toHaveLength(8);
    // Three fonts went in, each as a subset.
    const raw = Buffer.from(await sharedBytes()).toString('latin1');
    // The set folds repeated mentions of a font into one. The two letters before the plus sign
    // differ per font: AA, AB, AC.
    expect(new Set(raw.match(/\/BaseFont \/ZLVN[A-Z]{2}\+[A-Za-z-]+/g))).toEqual(
      new Set([
        '/BaseFont /ZLVNAA+NotoSansSC-Regular',
        '/BaseFont /ZLVNAB+NotoSansKR-Regular',
        '/BaseFont /ZLVNAC+NotoSansJP-Regular',
      ]),
    );
    // Latin-1 decoding gives one character per byte, so this length is the file size in bytes.
    expect(raw.length).toBeLessThan(400_000);
  });
});
