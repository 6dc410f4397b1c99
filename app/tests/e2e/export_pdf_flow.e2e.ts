import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alert, gone, visible } from './diary_screens_page.ts';
import { exportSheet, hidden, keepShot, pdfImages, pdfPages, pdfText, renderPages } from './export_page.ts';
import { diaryOf, opfsMediaFolder, seedDiaries } from './diary_seed.ts';
import { sessionPerTest, waitForOfflineShell } from './harness.ts';

const sessions = sessionPerTest();

const photos = Array.from({ length: 10 }, (_, i) => ({
  path: `${opfsMediaFolder}/photo-${i}.jpg`,
  width: 1600,
  height: 1200,
  hue: i * 36,
}));
const media = (from: number, count: number) =>
  photos.slice(from, from + count).map((p, i) => ({ id: `m-${from}-${i}`, localPath: p.path }));

const longText =
  '下午沿着河边一直走到了旧城区，路边的梧桐树刚刚冒出新芽，阳光从叶子的缝隙里洒下来，' +
  '落在石板路上，一闪一闪的。街角那家开了二十年的面馆还在，老板娘认出了我，笑着问我最近过得好不好。' +
  '我点了一碗牛肉面，坐在靠窗的位置，看着来来往往的人，忽然觉得日子慢下来也挺好的。';

// Days within the year the diary tab shows: ten, nine and eight days ago.
const today = new Date();
const day = (back: number, hour: number, minute = 0) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, hour, minute);
const weekdays = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const pad = (n: number) => String(n).padStart(2, '0');
/** "2025年03月01日" and the same with its weekday, as the PDF writes the day. */
const dateText = (d: Date) => `${d.getFullYear()}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日`;
const headerText = (d: Date) => `${dateText(d)} ${weekdays[d.getDay()] ?? ''}`;
const days = [day(10, 0), day(9, 0), day(8, 0)];

const entries = () => [
  diaryOf({
    id: '00000000-0000-4000-8000-0000000000e1',
    title: '春日野餐 🌸',
    content: `今天和家人去公园野餐😀，阳光很好。\n\n${longText}`,
    createdAt: day(10, 8),
    mood: 'happy',
    weather: 'sunny',
    tags: ['家人', '周末'],
    media: media(0, 1),
  }),
  diaryOf({
    id: '00000000-0000-4000-8000-0000000000e2',
    content: '晚上整理了照片，一共五张。',
    createdAt: day(10, 20),
    mood: 'peaceful',
    weather: 'cloudy',
    tags: ['照片'],
    media: media(0, 5),
  }),
  diaryOf({
    id: '00000000-0000-4000-8000-0000000000e3',
    title: '十张照片的一天',
    content: '去了海边，拍了很多照片🌊。',
    createdAt: day(9, 9, 30),
    mood: 'ecstatic',
    weather: 'windy',
    tags: ['旅行', '海边'],
    media: media(0, 10),
  }),
  diaryOf({
    id: '00000000-0000-4000-8000-0000000000e4',
    title: '读书',
    content: '读完了一本书。',
    createdAt: day(8, 22, 15),
    mood: 'sad',
    weather: 'rainy',
  }),
];

/** Where each text first appears, so their order can be compared (spaces aside: emoji pictures leave gaps). */
function positions(text: string, parts: readonly string[]): number[] {
  const flat = text.replace(/[ \t]+/g, '');
  return parts.map((p) => {
    const at = flat.indexOf(p.replace(/[ \t]+/g, ''));
    if (at < 0) throw new Error(`"${p}" is not in the PDF text`);
    return at;
  });
}

/** Emoji go in as 64-pixel squares. */
const isEmojiPicture = (i: { width: number; height: number }): boolean => i.width === 64 && i.height === 64;

describe('exporting the diary as a PDF', () => {
  it('asks for the font while it cannot be had, then exports per day with pictures, chips and wrapped Chinese', async () => {
    const session = await sessions.open();
    const { page } = session;
    await seedDiaries(page, session.appUrl, entries(), photos);
    await page.goto(session.appUrl);
    await visible(page.getByTestId('timeline-item').first());

    // First export offline (the app itself opens offline once its shell is cached), so the font cannot
    // be had: the dialog explains, nothing is downloaded.
    await waitForOfflineShell(page);
    await session.context.setOffline(true);
    await exportSheet.open(page);
    expect(await exportSheet.progress(page).count()).toBe(0);
    await exportSheet.start(page).click();
    await visible(alert(page).getByText('需要中文字体'));
    expect(await alert(page).locator('.alert-message').textContent()).toBe(
      '首次导出需要下载中文字体（约 17MB），\n请检查网络连接后重试。',
    );
    await hidden(exportSheet.start(page));
    await alert(page).getByRole('button', { name: '知道了' }).click();
    await gone(alert(page));

    // With the service reachable again the next export downloads the font and shares the file.
    await session.context.setOffline(false);
    await exportSheet.open(page);
    await exportSheet.choice(page, '按天').click();
    expect(await exportSheet.pictures(page).getAttribute('aria-checked')).toBe('true');
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await exportSheet.start(page).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^zelvan_pdf_\d{8}_\d{6}\.pdf$/);
    const dir = await mkdtemp(path.join(tmpdir(), 'zelvan-pdf-'));
    const pdf = path.join(dir, file.suggestedFilename());
    await file.saveAs(pdf);
    await hidden(exportSheet.start(page));
    keepShot('export_per_day.pdf', await readFile(pdf));
    renderPages(pdf, 'export_per_day');

    const text = pdfText(pdf);
    // The cover, then every entry in order; emoji are colour pictures that copy as their text.
    const order = positions(text, [
      'Zelvan日记',
      '提笔留念，拥抱生活中的每一度微澜',
      '导出时间：',
      '共 4 篇日记',
      '范围：全部日记',
      headerText(days[0] ?? today),
      '春日野餐',
      '今天和家人去公园野餐😀，阳光很好。',
      '下午沿着河边',
      '#家人',
      '#周末',
      '晚上整理了照片，一共五张。',
      '#照片',
      headerText(days[1] ?? today),
      '十张照片的一天',
      '去了海边，拍了很多照片🌊。',
      '#旅行',
      headerText(days[2] ?? today),
      '读书',
      '读完了一本书。',
    ]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(text).toMatch(/晴天\s+开心/);
    expect(text).not.toMatch(/[\uFFFD□]/u);
    // The long paragraph wraps inside the page, never starting a line with a closing mark.
    const lines = text.split('\n').filter((l) => l.trim() !== '');
    expect(lines.some((l) => l.startsWith('下午沿着河边') && !l.includes('日子慢下来'))).toBe(true);
    expect(lines.filter((l) => /^[，。、！？）」]/u.test(l))).toEqual([]);

    // Per day: the cover, then each day's run starting on a page of its own.
    const pages = pdfPages(pdf);
    const dayTexts = days.map(dateText);
    const dayOfPage = Array.from({ length: pages }, (_, i) => {
      const t = pdfText(pdf, i + 1);
      return dayTexts.filter((d) => t.includes(d));
    });
    expect(dayOfPage[0]).toEqual([]);
    const firstPage = dayTexts.map((d) => dayOfPage.findIndex((onPage) => onPage.includes(d)));
    expect(firstPage[0]).toBe(1);
    for (const [k, start] of firstPage.entries()) expect(dayOfPage[start]).toEqual([dayTexts[k]]);
    // Pages per day: the first day's six pictures run onto a second page, the ten-picture day (nine
    // shown) fits one, the last day has only text.
    const [d1 = 0, d2 = 0, d3 = 0] = firstPage;
    expect([d2 - d1, d3 - d2, pages - d3]).toEqual([2, 1, 1]);

    // 1 + 5 + 9 pictures (the tenth is left out), each scaled to what the page shows; and 🌸 😀 🌊.
    const all = pdfImages(pdf);
    expect(all.filter(isEmojiPicture)).toHaveLength(3);
    const images = all.filter((i) => !isEmojiPicture(i));
    expect(images).toHaveLength(15);
    expect(images.every((i) => i.width <= 1031 && i.height <= 1000)).toBe(true);
    expect(images.slice(1).every((i) => i.width === 338 && i.height === 338)).toBe(true);
    // The font goes in as a subset, pictures as small JPEGs: far below the 10 MB font.
    expect((await readFile(pdf)).byteLength).toBeLessThan(3_000_000);
  });

  it('exports continuously without pictures once the font is cached, with the entries newest first', async () => {
    const session = await sessions.open();
    const { page } = session;
    await seedDiaries(page, session.appUrl, entries(), photos);
    await page.goto(session.appUrl);
    await visible(page.getByTestId('timeline-item').first());

    for (const round of [1, 2]) {
      // The second export reads the cached font: it works offline.
      if (round === 2) {
        await waitForOfflineShell(page);
        await session.context.setOffline(true);
      }
      await exportSheet.open(page);
      await exportSheet.choice(page, '新→旧').click();
      await exportSheet.pictures(page).click();
      expect(await exportSheet.row(page, '包含图片').textContent()).toContain('关闭');
      const download = page.waitForEvent('download', { timeout: 60_000 });
      await exportSheet.start(page).click();
      const file = await download;
      const pdf = path.join(await mkdtemp(path.join(tmpdir(), 'zelvan-pdf-')), `round-${round}.pdf`);
      await file.saveAs(pdf);
      const text = pdfText(pdf);
      const order = positions(text, ['读完了一本书。', '去了海边', '晚上整理了照片', '今天和家人去公园野餐']);
      expect(order).toEqual([...order].sort((a, b) => a - b));
      expect(pdfImages(pdf).filter((i) => !isEmojiPicture(i))).toEqual([]);
      // Continuous: the cover and then one flowing run.
      expect(pdfPages(pdf)).toBe(2);
      await hidden(exportSheet.start(page));
      if (round === 1) renderPages(pdf, 'export_continuous');
    }
  });

  it('keeps every character of a diary in Chinese, Korean, Japanese and rare ideographs, with emoji in colour', async () => {
    const session = await sessions.open();
    const { page } = session;
    const writings = [
      ['今天去了公园，心情很好。', '公园'],
      ['오늘은 날씨가 좋았어요.', '서울'],
      ['今日は雨でした。ひらがな、カタカナ。', '東京'],
      ['𠮷野家で𩸽を食べた。', '𠮷野家'],
    ] as const;
    await seedDiaries(
      page,
      session.appUrl,
      [
        ...writings.map(([content, tag], i) =>
          diaryOf({
            id: `00000000-0000-4000-8000-0000000001a${i}`,
            title: i === 1 ? '서울 일기 ☕' : '',
            content: `${content} 😊 😂 ❄️ ☕`,
            createdAt: day(7 - i, 9),
            tags: [tag],
          }),
        ),
        diaryOf({ id: '00000000-0000-4000-8000-0000000001b0', content: '象形文字 𓀀', createdAt: day(2, 9) }),
      ],
      [],
    );
    await page.goto(session.appUrl);
    await visible(page.getByTestId('timeline-item').first());
    await exportSheet.open(page);
    await exportSheet.pictures(page).click();
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await exportSheet.start(page).click();
    const file = await download;
    const pdf = path.join(await mkdtemp(path.join(tmpdir(), 'zelvan-pdf-')), 'languages.pdf');
    await file.saveAs(pdf);
    // The one character no font has is named, and shown as a mark.
    await visible(
      page.locator('ion-toast').filter({ hasText: 'PDF 已导出，其中 1 个字符无法显示（以 □ 标出）' }),
    );
    keepShot('export_languages.pdf', await readFile(pdf));
    renderPages(pdf, 'export_languages');

    const text = pdfText(pdf).replace(/\s+/g, '');
    for (const [content, tag] of writings) {
      expect(text).toContain(content.replace(/\s+/g, ''));
      expect(text).toContain(`#${tag}`);
    }
    expect(text).toContain('서울일기');
    expect(text).toContain('象形文字□');
    expect(text).toContain('오늘은날씨가좋았어요.😊😂❄️☕');
    // 😊 😂 ❄️ ☕, each one colour picture however often it is used.
    const emoji = pdfImages(pdf).filter(isEmojiPicture);
    expect(emoji).toHaveLength(4);
  });
});
