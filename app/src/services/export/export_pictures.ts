import type { DiaryMedia } from '../../models/diary_media.ts';
import type { DocumentFiles } from '../../platform/documents/index.ts';
import type { ImageScaler, ScaledImage } from '../../platform/image_scaler/index.ts';
import type { PdfImage } from './pdf/pdf_job.ts';
import { isRemotePath, thumbnailEdge, thumbnailUrl } from '../../thumbnail_url.ts';
import { maxPicturesPerEntry, pictureLayout, type PdfPicture } from './export_pdf_document.ts';
import type { HttpGet } from './export_font.ts';

/** Pixels per point of pictures in the PDF (144 dpi): sharp on a phone, small in the file. */
const pixelsPerPoint = 2;

/**
 * The bytes of one picture: held in memory, else the thumbnail of a backed-up picture at the given edge
 * (status 200 only), else the local file. Null when none of these can be had.
 */
export async function pictureBytes(
  media: DiaryMedia,
  files: DocumentFiles,
  get: HttpGet,
  edge: number = thumbnailEdge.pdfExport,
): Promise<Uint8Array | null> {
  if (media.bytes) return media.bytes;
  const path = media.localPath;
  if (path === null || path === '') return null;
  try {
    if (isRemotePath(path)) {
      const response = await get(thumbnailUrl(path, edge));
      return response.status === 200 ? await response.bytes() : null;
    }
    if (!(await files.exists(path))) return null;
    return await files.readBytes(path);
  } catch {
    return null;
  }
}

/**
 * Collects an entry's pictures for the PDF: the first nine that can be had, each scaled (and cropped for
 * grid cells) to what the page shows. Pictures that cannot be fetched or decoded are left out.
 */
export class PdfPictureCollector {
  readonly images: PdfImage[] = [];
  private _next = 1;

  constructor(
    private readonly _files: DocumentFiles,
    private readonly _get: HttpGet,
    private readonly _scaler: ImageScaler,
  ) {}

  async collect(media: readonly DiaryMedia[]): Promise<PdfPicture[]> {
    const pending = media.filter((m) => m.type === 'image')[Symbol.iterator]();
    let sources: Uint8Array[] = [];
    const fillUp = async (): Promise<void> => {
      while (sources.length < maxPicturesPerEntry) {
        const next = pending.next();
        if (next.done) return;
        const bytes = await pictureBytes(next.value, this._files, this._get);
        if (bytes) sources.push(bytes);
      }
    };
    // The grid's cell size depends on the count: a picture that does not decode makes room for the next
    // one and the grid is made again.
    for (;;) {
      await fillUp();
      const layout = pictureLayout(sources.length);
      // One at a time: a full-size photo decoded takes tens of megabytes.
      const scaled: (ScaledImage | null)[] = [];
      for (const bytes of sources) {
        scaled.push(
          await this._scaler
            .scale(bytes, {
              boxWidth: layout.cellWidth,
              boxHeight: layout.cellHeight,
              fit: layout.fit,
              cornerRadius: 8,
              background: '#FFFFFF',
              pixelsPerPoint,
            })
            .catch(() => null),
        );
      }
      const decoded = sources.filter((_, i) => scaled[i] !== null);
      if (decoded.length !== sources.length) {
        sources = decoded;
        continue;
      }
      return scaled.flatMap((image) => {
        if (!image) return [];
        const name = `picture_${this._next++}.jpg`;
        this.images.push({ name, bytes: image.bytes });
        return [{ name, width: image.width, height: image.height }];
      });
    }
  }
}
