/*
 * Renders the root and every stack entry as sibling layers that stay mounted together, so a
 * covered screen keeps its React state while hidden. Each entry is wrapped in its own context
 * value, which lets anything inside it read the key of the entry it sits in.
 */
import type { ReactNode } from 'react';
import type { ScreenStack } from '../../services/screen_stack.ts';
import { useListenable } from '../common/use_listenable.ts';
import { EntryContext } from './navigator.ts';
import { screenElement } from './screen_registry.tsx';

/** The main screen with every pushed screen over it; only the top one is shown and reachable. */
export function ScreenStackView(props: { stack: ScreenStack; root: ReactNode }): ReactNode {
  const stack = useListenable(props.stack);
  // Key 0 means the root is on top.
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
