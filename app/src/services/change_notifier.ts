export type Listener = () => void;

/**
 * Base of every state holder. `version` changes on each notification so React can read a cheap,
 * stable snapshot through `useSyncExternalStore` (see views/use_listenable.ts).
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
