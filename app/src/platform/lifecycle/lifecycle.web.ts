/*
 * Reports page visibility changes as paused or resumed events.
 */
import type { AppLifecycle, LifecycleEvent } from './index.ts';

/** A hidden page is the web's "in the background". */
export const webLifecycle = {
  subscribe(listener: (event: LifecycleEvent) => void): () => void {
    const onChange = (): void => {
      listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    };
    document.addEventListener('visibilitychange', onChange);
    // Removal needs the same function object that was added, hence the named `onChange`.
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies AppLifecycle;
