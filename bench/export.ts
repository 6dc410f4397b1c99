// `npm run bench -- export`: the PDF export against the TXT export of the same 1,000 entries (no pictures),
// measured in the same run, then 100 entries with 3 photos each. Prints time and file size of each.
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { localDateTime } from '../app/src/models/date_time.ts';
import { DiaryMedia } from '../app/src/models/diary_media.ts';
import { DiaryModel } from '../app/src/models/diary_model.ts';
import { moodEntries, weatherEntries } from '../app/src/models/mood_weather.ts';
import { ExportBench, fontUrl, serviceFont } from '../app/src/services/export/export_test_support.ts';
import type { ExportSettings } from '../app/src/services/export/export_selection.ts';
import { ExportService } from '../app/src/services/export/export_service.ts';

/**
 * The fallback of 3 applies only when the variable is unset. With 0 or a value that isn't a
 * number, the loop in `measure` runs no round, and both time and size come out as 0.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const font = serviceFont();

const sentences = [
  '今天早上的阳光很好，窗外的树叶在风里轻轻摇晃。',
  '下班路上买了一杯热奶茶，边走边听喜欢的歌。',
  '和朋友聊了很久，关于工作，也关于以后想去的地方。',
  'Weekend plans: a long walk by the river, then dinner at home.',
  '晚上读了二十页书，记下几句喜欢的话。',
];

/**
 * Everything is derived from the index, so two calls with the same arguments describe the same
 * diaries and runs stay comparable. `media` is called once per entry; without it, entries carry no
 * pictures.
 */
function entries(count: number, media: (i: number) => DiaryMedia[] = () => []): DiaryModel[] {
  return Array.from({ length: count }, (_, i) => {
    // Three entries a day, at 8, 13 and 18 o'clock: i = 4 gives day 2, 13:04. The day argument
    // reaches 334 for i = 999, so the dates count on `localDateTime` carrying surplus days into
    // later months.
    const at = localDateTime(2024, 1, 1 + Math.floor(i / 3), 8 + (i % 3) * 5, i % 60);
    // Three to seven sentences, starting at a different one each time: i = 7 takes five, beginning
    // with the third. Odd entries put each sentence on its own line, so both long and broken
    // paragraphs get laid out.
    const content = Array.from({ length: 3 + (i % 5) }, (_, k) => sentences[(i + k) % sentences.length]).join(
      i % 2 === 0 ? '' : '\n',
    );
    return new DiaryModel({
      id: `bench-${i}`,
      title: i % 4 === 0 ? '' : `第 ${i + 1} 篇`,
      content,
      createdAt: at,
      updatedAt: at,
      mood: moodEntries[i % moodEntries.length]?.key ?? 'happy',
      weather: weatherEntries[i % weatherEntries.length]?.key ?? 'sunny',
      tags: i % 3 === 0 ? ['生活', '读书'] : [],
      media: media(i),
    });
  });
}

/**
 * Times the export `rounds` times against one bench and returns the median time with the size of
 * the last file shared.
 */
async function measure(settings: ExportSettings): Promise<{ ms: number; bytes: number }> {
  const bench = await ExportBench.create();
  // Has to be set before the first round, so a request for the font's address is answered with
  // these bytes.
  bench.http.answers.set(fontUrl, font);
  try {
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const start = performance.now();
      // A new service per round, so nothing kept on the instance can speed up the next one.
      await new ExportService(settings, bench.env()).export(() => undefined);
      times.push(performance.now() - start);
    }
    // The comparator is needed: the default sort compares as text and would put 1000 before 200.
    times.sort((a, b) => a - b);
    // With 3 rounds this is index 1, the true middle; with an even count it is the upper of the
    // two middle values.
    return { ms: times[Math.floor(times.length / 2)] ?? 0, bytes: bench.shared.at(-1)?.data.size ?? 0 };
  } finally {
    await bench.close();
  }
}

/** A photo-like picture: a colour gradient with fine grain, as a camera's JPEG at 2400 x 1800. */
async function cameraPhoto(hue: number): Promise<Uint8Array> {
  const width = 2400;
  const height = 1800;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},60%,70%)"/><stop offset="1" stop-color="hsl(${hue + 90},50%,35%)"/>
    </linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width / 3}" cy="${height / 2}" r="${height / 4}" fill="hsl(${hue + 180},70%,60%)"/></svg>`;
  // Smooth gradients compress to very little as JPEG; the grain gives each picture a more
  // realistic weight. It stays lossless PNG until the blend, so it is compressed as JPEG only
  // once.
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 0, sigma: 12 },
    },
  })
    .png()
    .toBuffer();
  const out = await sharp(Buffer.from(svg))
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(out);
}

/**
 * `as const` keeps the literal types, so the spread objects below fit `ExportSettings`.
 */
const base = { order: 'oldestFirst', pageMode: 'continuous', start: null, end: null } as const;
const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(2) + ' MB';

/**
 * Both formats export this same array, so the ratio compares equal work. The awaits keep the two
 * measurements from overlapping.
 */
const plain = entries(1000);
const txt = await measure({ ...base, diaries: plain, format: 'txt', includeImages: false });
const pdf = await measure({ ...base, diaries: plain, format: 'pdf', includeImages: false });
console.log(`1,000 entries, no pictures (median of ${rounds})`);
console.log(`  TXT  ${txt.ms.toFixed(0).padStart(7)} ms  ${mb(txt.bytes)}`);
console.log(`  PDF  ${pdf.ms.toFixed(0).padStart(7)} ms  ${mb(pdf.bytes)}`);
const ratio = pdf.ms / txt.ms;
console.log(
  `  PDF / TXT time: ${ratio.toFixed(1)}x (goal ≤ 5x: ${ratio <= 5 ? 'met' : 'MISSED'})   PDF size goal < 3 MB: ${pdf.bytes < 3 * 1024 * 1024 ? 'met' : 'MISSED'}`,
);

/**
 * Six hues from 0 to 275, made before any timing starts.
 */
const photos = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => cameraPhoto(i * 55)));
/**
 * Neighbouring entries overlap in pictures: entry 5 takes photos 5, 0 and 1. The ids still differ
 * for each of the 300 media.
 */
const withPhotos = entries(100, (i) =>
  [0, 1, 2].map(
    (k) =>
      new DiaryMedia({ id: `p-${i}-${k}`, type: 'image', bytes: photos[(i + k) % photos.length] ?? null }),
  ),
);
const pictured = await measure({ ...base, diaries: withPhotos, format: 'pdf', includeImages: true });
console.log(`100 entries with 3 photos each (2400 x 1800, ${mb(photos[0]?.byteLength ?? 0)} each)`);
console.log(
  `  PDF  ${pictured.ms.toFixed(0).padStart(7)} ms  ${mb(pictured.bytes)}   goal < 30 MB: ${pictured.bytes < 30 * 1024 * 1024 ? 'met' : 'MISSED'}`,
);
