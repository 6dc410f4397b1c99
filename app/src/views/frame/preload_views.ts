import { errorText, logger } from '../../platform/logger.ts';

/** One piece of code fetched and compiled ahead of its first use. */
export type Preload = () => Promise<unknown> | void;

/** Waits for the browser's next idle period (or a moment, where there is no idle callback). */
function nextIdle(timeoutMs: number): { promise: Promise<void>; cancel: () => void } {
  let cancel = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(() => resolve(), { timeout: timeoutMs });
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(resolve, 50);
      cancel = () => clearTimeout(id);
    }
  });
  return { promise, cancel };
}

/**
 * Runs the preloads one at a time, each in an idle period of its own and after the one before has
 * settled, so a tap never waits behind a long run of compiling. A failed preload is left alone: the real
 * use loads again and shows its own error. Answers a function that stops the rest.
 */
export function preloadWhenIdle(preloads: readonly Preload[], firstTimeoutMs = 3000): () => void {
  let stopped = false;
  let cancelWait = (): void => undefined;
  const run = async (): Promise<void> => {
    let timeout = firstTimeoutMs;
    for (const preload of preloads) {
      const idle = nextIdle(timeout);
      cancelWait = idle.cancel;
      await idle.promise;
      if (stopped) return;
      timeout = 1000;
      try {
        await preload();
      } catch (error) {
        logger.log(`预加载失败: ${errorText(error)}`);
      }
      if (stopped) return;
    }
  };
  run().catch((error: unknown) => logger.log(`预加载失败: ${errorText(error)}`));
  return () => {
    stopped = true;
    cancelWait();
  };
}
