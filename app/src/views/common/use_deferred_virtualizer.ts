import type * as VirtualLibrary from '@tanstack/react-virtual';
import type { Virtualizer, VirtualizerOptions } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';

type Library = typeof VirtualLibrary;

/*
 * The virtualizer is larger than everything else the first list frame needs. That frame lays out the
 * first screenful of rows plainly; the library comes right after it, and the same rows (same keys, same
 * elements) then go on virtualized.
 */
let library: Library | null = null;
let loading: Promise<void> | null = null;
const waiting = new Set<() => void>();
const retryMs = 3000;

function load(): void {
  loading ??= import('@tanstack/react-virtual').then(
    (m) => {
      library = m;
      for (const notify of waiting) notify();
    },
    () => {
      // Not fetched (the network went away before the offline copy had it): the first screenful stays
      // plain until a later try brings the rest of the list.
      loading = null;
      setTimeout(load, retryMs);
    },
  );
}

function subscribe(notify: () => void): () => void {
  waiting.add(notify);
  return () => waiting.delete(notify);
}

export type ScrollVirtualizer = Virtualizer<HTMLDivElement, Element>;

export type DeferredVirtualizerOptions = Omit<
  VirtualizerOptions<HTMLDivElement, Element>,
  'observeElementRect' | 'observeElementOffset' | 'scrollToFn' | 'onChange'
>;

/**
 * An element-scroll virtualizer once its library is loaded, null until then (the first frame). Rows it
 * takes over are measured as it first renders them, before that frame is painted.
 */
export function useDeferredVirtualizer(options: DeferredVirtualizerOptions): ScrollVirtualizer | null {
  const loaded = useSyncExternalStore(subscribe, () => library);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const instance = useRef<ScrollVirtualizer | null>(null);
  const measuring = useRef(false);
  useEffect(load, []);

  const resolved: VirtualizerOptions<HTMLDivElement, Element> | null = loaded && {
    ...options,
    observeElementRect: loaded.observeElementRect,
    observeElementOffset: loaded.observeElementOffset,
    scrollToFn: loaded.elementScroll,
    // A scroll repaints the rows in the same frame; a change found while measuring waits for the next.
    onChange: (_v, sync) => {
      if (sync && !measuring.current) flushSync(rerender);
      else rerender();
    },
  };
  if (loaded && resolved && instance.current === null) {
    const v = new loaded.Virtualizer(resolved);
    const measure = v.measureElement;
    v.measureElement = (node) => {
      measuring.current = true;
      try {
        measure(node);
      } finally {
        measuring.current = false;
      }
    };
    instance.current = v;
  }
  const current = instance.current;
  if (current && resolved) current.setOptions(resolved);

  useLayoutEffect(() => current?._didMount(), [current]);
  useLayoutEffect(() => current?._willUpdate());
  return current;
}
