import type { StorageFile } from '../backend/storage_backend.ts';

/** Sequential reads through a fixed-size buffer, so compaction never holds a whole box file. */
export class BufferedFileReader {
  private _buffer: Uint8Array = new Uint8Array(0);
  private _bufferStart = 0;
  private _position = 0;

  constructor(
    private readonly _file: StorageFile,
    private readonly _bufferSize = 64_000,
    start = 0,
  ) {
    this._position = start;
    this._bufferStart = start;
  }

  /** File offset of the next byte to be read. */
  get position(): number {
    return this._position;
  }

  skip(bytes: number): void {
    this._position += bytes;
  }

  /** Reads `length` bytes; fewer only when the file ends first. */
  async read(length: number): Promise<Uint8Array> {
    const result = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const inBuffer = this._position - this._bufferStart;
      if (inBuffer >= 0 && inBuffer < this._buffer.length) {
        const take = Math.min(length - filled, this._buffer.length - inBuffer);
        result.set(this._buffer.subarray(inBuffer, inBuffer + take), filled);
        filled += take;
        this._position += take;
        continue;
      }
      this._bufferStart = this._position;
      this._buffer = await this._file.read(this._position, Math.max(this._bufferSize, length - filled));
      if (this._buffer.length === 0) break;
    }
    return filled === length ? result : result.subarray(0, filled);
  }
}
