import { systemTimers, type Timers } from '../platform/timers.ts';
import { ChangeNotifier } from './change_notifier.ts';

/** Answers whether the screen may go; a screen with unsaved work asks the user first. */
export type LeaveGuard = () => boolean | Promise<boolean>;

/** One pushed screen: its registered name and its parameters (ids and small values, never holder state). */
export interface ScreenEntry {
  readonly key: number;
  readonly name: string;
  readonly params: object;
  /** True while the screen slides out; it no longer counts as on top. */
  readonly leaving: boolean;
}

interface Entry extends ScreenEntry {
  guard: LeaveGuard | null;
  leaving: boolean;
  readonly resolve: (result: unknown) => void;
}

/** How long a popped screen stays mounted for its slide-out. */
export const slideOutMs = 220;

/**
 * The stack of screens pushed over the main screen. Lower screens stay mounted (hidden), so they keep
 * their scroll position and state while a screen is on top of them. Which component a name stands for
 * is the views' business: this holder only keeps names, parameters and the order.
 */
export class ScreenStack extends ChangeNotifier {
  private _entries: Entry[] = [];
  private _nextKey = 1;

  constructor(private readonly _timers: Timers = systemTimers) {
    super();
  }

  get entries(): readonly ScreenEntry[] {
    return this._entries;
  }

  /** Screens on the stack that are not on their way out. */
  get depth(): number {
    return this._entries.filter((e) => !e.leaving).length;
  }

  /** The key of the screen on top; 0 when the main screen is. */
  get topKey(): number {
    return this._top()?.key ?? 0;
  }

  /** Pushes the screen `name`; the promise settles with what the screen passes to `pop`, or undefined. */
  push(name: string, params: object): Promise<unknown> {
    return new Promise<unknown>((resolve) => {
      const entry: Entry = { key: this._nextKey++, name, params, guard: null, resolve, leaving: false };
      this._entries = [...this._entries, entry];
      this.notifyListeners();
    });
  }

  /** Removes the top screen without asking its guard (used after the screen itself decided to go). */
  pop(result?: unknown): void {
    const top = this._top();
    if (!top) return;
    top.leaving = true;
    this._entries = [...this._entries];
    this.notifyListeners();
    top.resolve(result);
    // Let the slide-out run before the screen is unmounted.
    this._timers.after(slideOutMs, () => {
      this._entries = this._entries.filter((e) => e !== top);
      this.notifyListeners();
    });
  }

  /** Back key or back arrow: asks the top screen's guard, then pops. Answers false when nothing was on top. */
  async maybePop(): Promise<boolean> {
    const top = this._top();
    if (!top) return false;
    if (top.guard) {
      const mayLeave = await top.guard();
      if (!mayLeave || this._top() !== top) return true;
    }
    this.pop();
    return true;
  }

  /** Drops every pushed screen at once (the app frame locking again). */
  clear(): void {
    if (this._entries.length === 0) return;
    for (const e of this._entries) e.resolve(undefined);
    this._entries = [];
    this.notifyListeners();
  }

  setGuard(key: number, guard: LeaveGuard | null): void {
    const entry = this._entries.find((e) => e.key === key);
    if (entry) entry.guard = guard;
  }

  private _top(): Entry | undefined {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const e = this._entries[i];
      if (e && !e.leaving) return e;
    }
    return undefined;
  }
}
