/** Fetches the bytes of one picture: a local file by its path, or a remote address. */
export type PictureSource = (address: string) => Promise<Blob>;

/**
 * How a cell shows its picture: "cover" crops it to fill the cell, so its shorter side must reach the
 * cell's size; "contain" shows it whole, limited by its width.
 */
export type DecodeFit = 'cover' | 'contain';

/**
 * Turns picture bytes into a small picture: for "contain" `edge` pixels wide, for "cover" with its
 * shorter side `edge` pixels long (never enlarged).
 */
export type PictureShrinker = (bytes: Blob, edge: number, fit: DecodeFit) => Promise<Blob>;

export interface ListImageCacheOptions {
  readLocal: PictureSource;
  fetchRemote: PictureSource;
  shrink?: PictureShrinker;
  /** Shrunk pictures kept once nothing shows them; the oldest unused ones go first. */
  capacity?: number;
  /** Pictures read and shrunk at the same time, so scrolling stays smooth. */
  concurrency?: number;
}

interface Entry {
  readonly key: string;
  readonly result: Promise<string>;
  /** Set once the picture is ready. */
  url: string | null;
  failed: boolean;
  /** Cells showing this picture right now; a pinned entry is never evicted. */
  pins: number;
}

/**
 * Small pictures for list cells. Every picture is read once, decoded at the width its list asks for, and
 * kept as an object URL; lists never receive a full-size photo. Entries that no cell shows stay in a
 * bounded least-recently-used pool and their URLs are revoked when they fall out of it.
 */
export class ListImageCache {
  private readonly _entries = new Map<string, Entry>();
  private readonly _options: Required<ListImageCacheOptions>;
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(options: ListImageCacheOptions) {
    this._options = { shrink: shrinkInBrowser, capacity: 160, concurrency: 4, ...options };
  }

  /** Entries held, pinned or not (for diagnostics and tests). */
  get size(): number {
    return this._entries.size;
  }

  /**
   * Pins the small picture of `address` at `width` and answers its object URL; rejects when it cannot be
   * read or decoded. Every call must be paired with `release` of the same arguments.
   */
  acquire(address: string, remote: boolean, edge: number, fit: DecodeFit = 'contain'): Promise<string> {
    const key = entryKey(address, remote, edge, fit);
    let entry = this._entries.get(key);
    if (entry) {
      // Move to the young end of the pool.
      this._entries.delete(key);
      this._entries.set(key, entry);
    } else {
      entry = this._load(key, address, remote, edge, fit);
      this._entries.set(key, entry);
    }
    entry.pins++;
    this._evict();
    return entry.result;
  }

  release(address: string, remote: boolean, edge: number, fit: DecodeFit = 'contain'): void {
    const entry = this._entries.get(entryKey(address, remote, edge, fit));
    if (!entry || entry.pins === 0) return;
    entry.pins--;
    this._evict();
  }

  /** Drops every entry nobody shows (for example when a diary's pictures were replaced). */
  clearUnused(): void {
    for (const entry of [...this._entries.values()]) if (entry.pins === 0) this._drop(entry);
  }

  private _load(key: string, address: string, remote: boolean, edge: number, fit: DecodeFit): Entry {
    const result = this._limited(async () => {
      const bytes = await (remote ? this._options.fetchRemote(address) : this._options.readLocal(address));
      return this._options.shrink(bytes, edge, fit);
    }).then(
      (small) => {
        const url = URL.createObjectURL(small);
        // Evicted while loading: nobody will ask for this one again.
        if (this._entries.get(key) !== entry) URL.revokeObjectURL(url);
        else entry.url = url;
        return url;
      },
      (e: unknown) => {
        entry.failed = true;
        throw e;
      },
    );
    // Failures reach the cells through `acquire`; this branch only keeps them from counting as unhandled.
    result.catch(() => undefined);
    const entry: Entry = { key, result, url: null, failed: false, pins: 0 };
    return entry;
  }

  private _evict(): void {
    let unused = 0;
    for (const e of this._entries.values()) if (e.pins === 0) unused++;
    for (const entry of [...this._entries.values()]) {
      if (unused <= this._options.capacity) break;
      if (entry.pins > 0) continue;
      this._drop(entry);
      unused--;
    }
  }

  private _drop(entry: Entry): void {
    this._entries.delete(entry.key);
    if (entry.url) URL.revokeObjectURL(entry.url);
  }

  private async _limited<T>(work: () => Promise<T>): Promise<T> {
    if (this._running >= this._options.concurrency) {
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
    this._running++;
    try {
      return await work();
    } finally {
      this._running--;
      this._waiting.shift()?.();
    }
  }
}

function entryKey(address: string, remote: boolean, edge: number, fit: DecodeFit): string {
  return `${fit}|${edge}|${remote ? 'r' : 'l'}|${address}`;
}

export interface PixelSize {
  width: number;
  height: number;
}

/**
 * The size a picture of `natural` size is decoded at for a cell of `edge` pixels, or null to keep it as
 * it is (a picture is never enlarged). A covering fit scales by the shorter side, so a wide panorama in a
 * square cell still has enough pixels from top to bottom.
 */
export function decodeSize(natural: PixelSize, edge: number, fit: DecodeFit): PixelSize | null {
  const { width, height } = natural;
  if (width <= 0 || height <= 0) return null;
  const scale = edge / (fit === 'cover' ? Math.min(width, height) : width);
  if (scale >= 1) return null;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Decodes straight to the target size (the browser never hands a full-size bitmap to the page) and
 * re-encodes the small bitmap, so a cell's `<img>` holds only the small picture.
 */
export async function shrinkInBrowser(bytes: Blob, edge: number, fit: DecodeFit = 'contain'): Promise<Blob> {
  const size = decodeSize(await naturalSize(bytes), edge, fit);
  const options: ImageBitmapOptions = size
    ? { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' }
    : { resizeQuality: 'medium' };
  const bitmap = await createImageBitmap(bytes, options);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 });
  } finally {
    bitmap.close();
  }
}

/** Reads the picture's size from its header; the pixels are only decoded later, already shrunk. */
function naturalSize(bytes: Blob): Promise<PixelSize> {
  const url = URL.createObjectURL(bytes);
  const img = new Image();
  return new Promise<PixelSize>((resolve, reject) => {
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error('undecodable picture'));
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}
