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

/**
 * Reads a value that answers at once (a statement on an embedded database) for everyone who asks in one
 * turn of the event loop: the read is made after the turn's input has been taken in, so each caller gets
 * a read that began after it asked, and a burst of requests costs one read instead of one each.
 */
export class TurnSharedReader {
  private _next: Promise<number> | null = null;

  constructor(private readonly _read: () => number) {}

  read(): Promise<number> {
    this._next ??= new Promise<number>((resolve, reject) => {
      setImmediate(() => {
        this._next = null;
        try {
          resolve(this._read());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    return this._next;
  }
}
