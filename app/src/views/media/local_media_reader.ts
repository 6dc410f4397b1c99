import { webDocumentFiles } from '../../platform/documents/documents.web.ts';

/** Reads a media file of this device by the path its `DiaryMedia` keeps (a path in the documents directory). */
export function readLocalMedia(path: string): Promise<Blob> {
  return webDocumentFiles.readBlob(path);
}

/** Downloads a backed-up picture (already shrunk by the thumbnail rule when the store allows it). */
export async function fetchRemoteMedia(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.blob();
}
