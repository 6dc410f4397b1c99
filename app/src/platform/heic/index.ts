/** Turns HEIC/HEIF pictures (what iPhones take) into JPEG, which every screen and the PDF can show. */
export interface HeicConverter {
  /**
   * The first image of the file as a JPEG of that quality (0 to 1), turned and mirrored as the file says
   * it is to be shown. Fails with a `HeicDecodeError` for a file that is not a readable HEIC/HEIF image.
   */
  toJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array>;
}

export class HeicDecodeError extends Error {
  override readonly name = 'HeicDecodeError';
}

/** The major and compatible brands that mark an ISO base media file as a HEIF still image. */
const heifBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'mif2']);

/** Whether the file's first bytes (at least 32) are those of a HEIC/HEIF picture (its "ftyp" box). */
export function isHeif(head: Uint8Array): boolean {
  const text = (from: number): string =>
    String.fromCharCode(head[from] ?? 0, head[from + 1] ?? 0, head[from + 2] ?? 0, head[from + 3] ?? 0);
  if (head.length < 16 || text(4) !== 'ftyp') return false;
  const size =
    (((head[0] ?? 0) << 24) | ((head[1] ?? 0) << 16) | ((head[2] ?? 0) << 8) | (head[3] ?? 0)) >>> 0;
  const end = Math.min(head.length, Math.max(16, size));
  const brands = [text(8)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(text(at));
  // AVIF shares the container; browsers decode it themselves.
  if (brands.some((b) => b === 'avif' || b === 'avis')) return false;
  return brands.some((b) => heifBrands.has(b));
}

/** JPEG quality of converted pictures: as the gallery picker keeps its copies. */
export const heicJpegQuality = 0.85;
