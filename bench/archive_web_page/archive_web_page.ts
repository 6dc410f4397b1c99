// The page of `npm run bench -- archive-web`: the app's backup file writer on the origin private file
// system against plain fflate zipping the same files from and to the same storage.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { DiaryMedia } from '../../app/src/models/diary_media.ts';
import { DiaryModel } from '../../app/src/models/diary_model.ts';
import { localDateTime } from '../../app/src/models/date_time.ts';
import { systemClock } from '../../app/src/platform/clock.ts';
import { webFileStreams } from '../../app/src/platform/file_streams/file_streams.web.ts';
import { writeZelvanArchive } from '../../app/src/services/archive/zelvan_archive_writer.ts';

export interface ArchiveWebPage {
  /** Writes `count` pictures of `bytes` random bytes each into the documents folder. */
  seed(count: number, bytes: number): Promise<void>;
  /** Milliseconds for the app's writer to make the backup file, closed, and its size. */
  writeApp(): Promise<{ ms: number; bytes: number }>;
  /** Milliseconds for plain fflate to zip the same document and files into a file, closed, and its size. */
  writePlain(): Promise<{ ms: number; bytes: number }>;
}

const mediaFolder = 'documents/zelvan_media';
const outFolder = 'tmp/bench';
let diaries: DiaryModel[] = [];

async function folder(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/')) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir;
}

function randomFill(bytes: Uint8Array<ArrayBuffer>): void {
  for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
}

const page: ArchiveWebPage = {
  async seed(count, bytes) {
    const media = await folder(mediaFolder);
    diaries = [];
    for (let i = 0; i < count; i++) {
      const id = `p${String(i).padStart(4, '0')}`;
      const data = new Uint8Array(bytes);
      randomFill(data);
      const writable = await (await media.getFileHandle(`${id}.jpg`, { create: true })).createWritable();
      await writable.write(data);
      await writable.close();
      const at = localDateTime(2026, 1 + (i % 12), 1 + (i % 28), 9);
      diaries.push(
        new DiaryModel({
          id: `d${i}`,
          title: `第 ${i} 篇`,
          content: '今天去了海边，浪很大，风也很大。'.repeat(20),
          createdAt: at,
          updatedAt: at,
          mood: 'happy',
          weather: 'sunny',
          tags: ['旅行'],
          media: [new DiaryMedia({ id, type: 'image', localPath: `${mediaFolder}/${id}.jpg` })],
        }),
      );
    }
    await folder(outFolder);
  },
  async writeApp() {
    const started = performance.now();
    const writer = await webFileStreams.createWriter(`${outFolder}/app.zelvan`);
    const result = await writeZelvanArchive({
      records: { diaries, capsules: [], wishes: [], customCategories: [] },
      files: webFileStreams,
      writer,
      clock: systemClock,
    });
    await writer.close();
    const ms = performance.now() - started;
    if (result.missingMedia !== 0) throw new Error(`${result.missingMedia} pictures missing`);
    return { ms, bytes: result.bytes };
  },
  async writePlain() {
    const started = performance.now();
    const out = await (await folder(outFolder)).getFileHandle('plain.zip', { create: true });
    const writable = await out.createWritable();
    const pending: Uint8Array[] = [];
    let bytes = 0;
    const zip = new Zip((error, chunk) => {
      if (error) throw error;
      pending.push(chunk);
      bytes += chunk.length;
    });
    // Each file's pieces go out together, as a plain streaming zipper would write them.
    const flush = async (): Promise<void> => {
      if (pending.length > 0) await writable.write(new Blob(pending.splice(0) as Uint8Array<ArrayBuffer>[]));
    };
    const doc = new ZipDeflate('data.json', { level: 6 });
    zip.add(doc);
    doc.push(new TextEncoder().encode(JSON.stringify(diaries.map((d) => d.toJson()))), true);
    await flush();
    const media = await folder(mediaFolder);
    for (const d of diaries) {
      const path = d.media[0]?.localPath ?? '';
      const name = path.slice(path.lastIndexOf('/') + 1);
      const file = await (await media.getFileHandle(name)).getFile();
      const entry = new ZipPassThrough(`media/${name}`);
      zip.add(entry);
      entry.push(new Uint8Array(await file.arrayBuffer()), true);
      await flush();
    }
    zip.end();
    await flush();
    await writable.close();
    return { ms: performance.now() - started, bytes };
  },
};

(globalThis as unknown as { archiveWebPage: ArchiveWebPage }).archiveWebPage = page;
document.title = 'ready';
