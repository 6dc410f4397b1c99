import type { StorageFile } from '../backend/storage_backend.ts';

/** Appends through a buffer that is written out whenever it holds `flushAt` bytes or more. */
export class BufferedFileWriter {
  private readonly _chunks: Uint8Array[] = [];
  private _buffered = 0;
  private _position = 0;

  constructor(
    private readonly _file: StorageFile,
    private readonly _flushAt = 64_000,
  ) {}

  /** Bytes handed to the writer so far. */
  get length(): number {
    return this._position + this._buffered;
  }

  async write(bytes: Uint8Array): Promise<void> {
    this._chunks.push(bytes);
    this._buffered += bytes.length;
    if (this._buffered >= this._flushAt) await this.flush();
  }

  async flush(): Promise<void> {
    if (this._buffered === 0) return;
    let out: Uint8Array;
    if (this._chunks.length === 1) {
      out = this._chunks[0]!;
    } else {
      out = new Uint8Array(this._buffered);
      let at = 0;
      for (const chunk of this._chunks) {
        out.set(chunk, at);
        at += chunk.length;
      }
    }
    this._chunks.length = 0;
    this._buffered = 0;
    await this._file.write(out, this._position);
    this._position += out.length;
  }
}
