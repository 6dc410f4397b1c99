/**
 * Reads a value kept in the database for many callers at once without handing anyone a stale one: a
 * caller gets the result of a read that began after it asked. While a read is under way, everyone who
 * asks waits for the one next read, which begins as soon as that one ends; so under load one query
 * serves a whole batch of requests instead of one query each.
 */
export class ChangeCountReader {
  private _running: Promise<number> | null = null;
  private _queued: Promise<number> | null = null;

  constructor(private readonly _read: () => Promise<number>) {}

  read(): Promise<number> {
    if (this._running === null) return this._begin();
    // The read under way may have begun before this caller's change was stored: it waits for the next.
    this._queued ??= this._running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this._queued = null;
        return this._begin();
      });
    return this._queued;
  }

  private _begin(): Promise<number> {
    const read = this._read().finally(() => {
      if (this._running === read) this._running = null;
    });
    this._running = read;
    return read;
  }
}
