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

/** The share sheet wants a file on disk: the bytes go to the cache (temporary) directory first. */
export const nativeShareSheet = {
  async shareFile(shared: SharedFile): Promise<void> {
    const written = await Filesystem.writeFile({
      path: plainFileName(shared.name),
      data: await base64Of(shared.data),
      directory: Directory.Cache,
    });
    try {
      await Share.share(
        shared.text === undefined ? { files: [written.uri] } : { files: [written.uri], text: shared.text },
      );
    } catch (e) {
      if (e instanceof Error && /cancel/i.test(e.message)) return;
      throw e;
    }
  },
} satisfies ShareSheet;
