import { platformFetch } from '../../platform/http/index.ts';
import type { Platform } from '../../platform/platform.ts';

/** Where list pictures and the preview read their bytes from. */
export interface MediaReader {
  /** A media file of this device by the path its `DiaryMedia` keeps (a path in the documents directory). */
  readLocal(path: string): Promise<Blob>;
  /** A backed-up picture (already shrunk by the thumbnail rule when the store allows it). */
  fetchRemote(url: string): Promise<Blob>;
}

export function mediaReader(platform: Platform): MediaReader {
  return {
    readLocal: (path) => platform.documents.files.readBlob(path),
    fetchRemote: async (url) => {
      const response = await platformFetch(url, {});
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.blob();
    },
  };
}
