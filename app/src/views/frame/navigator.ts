import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import type { LeaveGuard } from '../../services/screen_stack.ts';
import { useHolders } from './app_context.tsx';
import type { ScreenName, ScreenParams } from './screen_params.ts';

/** What screens use of the stack: typed by the table of screen parameters. */
export interface Navigator {
  /** Pushes a registered screen; settles with what it passes to `pop`, or undefined. */
  push<N extends ScreenName>(name: N, params: ScreenParams<N>): Promise<unknown>;
  /** The screen leaves by its own decision, without asking its guard. */
  pop(result?: unknown): void;
  /** Back: asks the top screen's guard, then pops. */
  maybePop(): Promise<boolean>;
}

export function useNavigator(): Navigator {
  const stack = useHolders().screenStack;
  return useMemo(
    () => ({
      push: (name, params) => stack.push(name, params),
      pop: (result) => stack.pop(result),
      maybePop: () => stack.maybePop(),
    }),
    [stack],
  );
}

export const EntryContext = createContext<number | null>(null);

/** Registers what the current screen answers before it is left by back. */
export function useLeaveGuard(guard: LeaveGuard | null): void {
  const stack = useHolders().screenStack;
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
