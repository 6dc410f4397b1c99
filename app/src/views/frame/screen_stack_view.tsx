import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { LeaveGuard, ScreenStack } from '../../services/screen_stack.ts';
import { useListenable } from '../common/use_listenable.ts';
import { useHolders } from './app_context.tsx';
import { screenElement, type ScreenName, type ScreenParams } from './screen_registry.tsx';

/** What screens use of the stack: typed by the screen registry. */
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

const EntryContext = createContext<number | null>(null);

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

/** The main screen with every pushed screen over it; only the top one is shown and reachable. */
export function ScreenStackView(props: { stack: ScreenStack; root: ReactNode }): ReactNode {
  const stack = useListenable(props.stack);
  const topKey = stack.topKey;
  return (
    <>
      <div className="z-screen" aria-hidden={topKey !== 0} data-hidden={topKey !== 0 || undefined}>
        {props.root}
      </div>
      {stack.entries.map((e) => (
        <EntryContext.Provider key={e.key} value={e.key}>
          <div
            className={`z-screen z-screen-pushed${e.leaving ? ' z-screen-leaving' : ''}`}
            aria-hidden={e.key !== topKey}
            data-hidden={e.key !== topKey || undefined}
            data-screen={e.name}
          >
            {screenElement(e.name, e.params)}
          </div>
        </EntryContext.Provider>
      ))}
    </>
  );
}
