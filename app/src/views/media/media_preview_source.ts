import type { DiaryMedia } from '../../models/diary_media.ts';
import { platformFetch } from '../../platform/http/index.ts';
import { plainFileName } from '../../platform/share/index.ts';
import { isRemotePath } from '../../thumbnail_url.ts';

/** A full-size source for the preview: a remote address as it is, a local file as an object URL. */
export interface PreviewSource {
  readonly url: string;
  /** Frees what the source holds (the object URL of a local file). */
  release(): void;
}

export async function openPreviewSource(
  path: string,
  readLocal: (path: string) => Promise<Blob>,
): Promise<PreviewSource> {
  if (isRemotePath(path)) return { url: path, release: () => undefined };
  const url = URL.createObjectURL(await readLocal(path));
  return { url, release: () => URL.revokeObjectURL(url) };
}

/** The answer's bytes whatever its status: the share sheet gets what the address gave. */
export async function downloadAnyStatus(url: string): Promise<Blob> {
  return (await platformFetch(url, {})).blob();
}

export interface ShareableMedia {
  readonly name: string;
  readonly data: Blob;
}

/**
 * What sharing the current item hands to the share sheet: bytes held in memory, else the downloaded
 * address (whatever the status), else the local file itself; null for an item without a path.
 */
export async function shareableMedia(
  item: DiaryMedia,
  download: (url: string) => Promise<Blob>,
  readLocal: (path: string) => Promise<Blob>,
): Promise<ShareableMedia | null> {
  const tempName = `preview_share_${plainFileName(item.id)}.png`;
  if (item.bytes) return { name: tempName, data: new Blob([item.bytes.slice()]) };
  const path = item.localPath;
  if (path === null || path === '') return null;
  if (isRemotePath(path)) return { name: tempName, data: await download(path) };
  return { name: plainFileName(path.split('/').pop() ?? tempName), data: await readLocal(path) };
}
