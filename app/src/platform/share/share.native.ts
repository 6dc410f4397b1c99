import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { plainFileName, type ShareSheet, type SharedFile } from './index.ts';

async function base64Of(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** A multiple of 3 bytes, so the base64 text of each piece stands on its own. */
const pieceBytes = 3 * 1024 * 1024;

/**
 * Writes the file piece by piece: a backup archive can be larger than what fits in memory as one base64
 * text. Answers the file's address.
 */
async function writeInPieces(path: string, data: Blob): Promise<string> {
  const { uri } = await Filesystem.writeFile({
    path,
    data: await base64Of(data.slice(0, pieceBytes)),
    directory: Directory.Cache,
  });
  for (let at = pieceBytes; at < data.size; at += pieceBytes) {
    await Filesystem.appendFile({
      path,
      data: await base64Of(data.slice(at, at + pieceBytes)),
      directory: Directory.Cache,
    });
  }
  return uri;
}

/** The share sheet wants a file on disk: the bytes go to the cache (temporary) directory first. */
export const nativeShareSheet = {
  async shareFile(shared: SharedFile): Promise<void> {
    const uri = await writeInPieces(plainFileName(shared.name), shared.data);
    try {
      await Share.share(shared.text === undefined ? { files: [uri] } : { files: [uri], text: shared.text });
    } catch (e) {
      if (e instanceof Error && /cancel/i.test(e.message)) return;
      throw e;
    }
  },
} satisfies ShareSheet;
