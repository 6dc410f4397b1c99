import { objectStoreDomain } from './config.ts';

/** Edge length, in pixels, of the shrunk picture each user of the thumbnail rule asks for. */
export const thumbnailEdge = {
  diaryCard: 200,
  previewStrip: 200,
  calendarCover: 200,
  timelineGallery: 400,
  mediaGrid: 400,
  pdfExport: 600,
  shareCard: 800,
} as const;

/** A `localPath` that starts with "http" is a backed-up picture in the cloud; anything else is a local file. */
export function isRemotePath(path: string): boolean {
  return path.startsWith('http');
}

/**
 * The address to load for a remote picture: an object-store address gets the store's image query, so it
 * arrives shrunk to at most `edge` × `edge` (never enlarged: the ">") and as WebP. Any other address comes
 * back unchanged. Callers pass only remote addresses; local paths never go through here.
 */
export function thumbnailUrl(url: string, edge: number, domain: string = objectStoreDomain): string {
  if (!url.includes('cos.')) return url;
  if (!url.includes(domain)) return url;
  const separator = url.includes('?') ? '&' : '?';
  return `${url}${separator}imageMogr2/thumbnail/${edge}x${edge}>/format/webp`;
}
