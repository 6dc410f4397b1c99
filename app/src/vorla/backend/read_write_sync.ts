/**
 * Orders the file work of one box: writes run one after another; a read-and-write task (the steps of a
 * compaction that need the file to stand still, close) waits for the previous read and the previous
 * write. A failed task does not block the chain.
 */
export class ReadWriteSync {
  private _lastRead: Promise<unknown> = Promise.resolve();
  private _lastWrite: Promise<unknown> = Promise.resolve();

  syncRead<T>(task: () => Promise<T>): Promise<T> {
    const run = settle(this._lastRead).then(task);
    this._lastRead = run;
    return run;
  }

  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const run = settle(this._lastWrite).then(task);
    this._lastWrite = run;
    return run;
  }

  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const previousRead = this._lastRead;
    const previousWrite = this._lastWrite;
    const run = settle(previousRead)
      .then(() => settle(previousWrite))
      .then(task);
    this._lastRead = run;
    this._lastWrite = run;
    return run;
  }
}

function settle(task: Promise<unknown>): Promise<void> {
  return task.then(
    () => undefined,
    () => undefined,
  );
}
