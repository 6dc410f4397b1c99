import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { ChangeNotifier } from '../../services/change_notifier.ts';
import { useListenable } from '../common/use_listenable.ts';

/** Answers whether the screen may go; a screen with unsaved work asks the user first. */
export type LeaveGuard = () => boolean | Promise<boolean>;

interface StackEntry {
  readonly key: number;
  readonly element: ReactNode;
  guard: LeaveGuard | null;
  readonly resolve: (result: unknown) => void;
  leaving: boolean;
}

/**
 * The stack of screens pushed over the main screen. Lower screens stay mounted (hidden), so they keep
 * their scroll position and state while a screen is on top of them.
 */
export class ScreenStack extends ChangeNotifier {
  private _entries: StackEntry[] = [];
  private _nextKey = 1;

  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  get depth(): number {
    return this._entries.filter((e) => !e.leaving).length;
  }

  /** Pushes `element`; the promise settles with what the screen passes to `pop`, or undefined. */
  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._entries = [
        ...this._entries,
        {
          key: this._nextKey++,
          element,
          guard: null,
          resolve: resolve as (r: unknown) => void,
          leaving: false,
        },
      ];
      this.notifyListeners();
    });
  }

  /** Removes the top screen without asking its guard (used after the screen itself decided to go). */
  pop(result?: unknown): void {
    const top = this._top();
    if (!top) return;
    top.leaving = true;
    this.notifyListeners();
    top.resolve(result);
    // Let the slide-out run before the screen is unmounted.
    setTimeout(() => {
      this._entries = this._entries.filter((e) => e !== top);
      this.notifyListeners();
    }, 220);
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
    for (const e of this._entries) e.resolve(undefined);
    this._entries = [];
    this.notifyListeners();
  }

  setGuard(key: number, guard: LeaveGuard | null): void {
    const entry = this._entries.find((e) => e.key === key);
    if (entry) entry.guard = guard;
  }

  private _top(): StackEntry | undefined {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const e = this._entries[i];
      if (e && !e.leaving) return e;
    }
    return undefined;
  }
}

const StackContext = createContext<ScreenStack | null>(null);
const EntryContext = createContext<number | null>(null);

export function useScreenStack(): ScreenStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('useScreenStack outside ScreenStackView');
  return stack;
}

/** Registers what the current screen answers before it is left by back. */
export function useLeaveGuard(guard: LeaveGuard | null): void {
  const stack = useScreenStack();
  const key = useContext(EntryContext);
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (key === null) return undefined;
    stack.setGuard(key, () => (latest.current ? latest.current() : true));
    return () => stack.setGuard(key, null);
  }, [stack, key]);
}

export function ScreenStackView(props: { stack: ScreenStack; root: ReactNode }): ReactNode {
  const stack = useListenable(props.stack);
  const entries = stack.entries;
  const topKey = [...entries].reverse().find((e) => !e.leaving)?.key ?? 0;
  return (
    <StackContext.Provider value={stack}>
      <div className="z-screen" aria-hidden={topKey !== 0} data-hidden={topKey !== 0 || undefined}>
        {props.root}
      </div>
      {entries.map((e) => (
        <EntryContext.Provider key={e.key} value={e.key}>
          <div
            className={`z-screen z-screen-pushed${e.leaving ? ' z-screen-leaving' : ''}`}
            aria-hidden={e.key !== topKey}
            data-hidden={e.key !== topKey || undefined}
          >
            {e.element}
          </div>
        </EntryContext.Provider>
      ))}
    </StackContext.Provider>
  );
}
