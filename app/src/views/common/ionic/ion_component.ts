import {
  createElement,
  useCallback,
  useLayoutEffect,
  useRef,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
} from 'react';

/**
 * Thin React bindings for Ionic's custom elements, one module per element, so each element's code lands in
 * the chunk of the screen that shows it (a single binding module for every element would put all of them
 * into the first chunk).
 *
 * What React 19 already does for a custom element is left to it: a prop the element has as a property
 * (all of Ionic's, objects and functions such as `isDateEnabled` among them) is set as that property, any
 * other one (`aria-label`, `data-*`) as an attribute, and React's own events (onClick, onKeyDown…) go
 * through its event system. The element is defined before React creates it, so its properties exist.
 * What React does not do is done here:
 * - `onIonChange`, `onDidDismiss`… listen for `ionChange`, `didDismiss`… (React would listen for
 *   "IonChange"); the listener stays and calls the handler of the latest render;
 * - `className` is merged into the classes Ionic itself puts on the host (`hydrated`, `md`, …), which a
 *   plain `class` attribute would wipe on every render.
 */

/** React's props for a host element, with the element's own props taking precedence. */
export type IonComponentProps<El extends HTMLElement, Own> = Omit<HTMLAttributes<El>, keyof Own> &
  Own & {
    ref?: Ref<El> | undefined;
    children?: ReactNode;
  };

type Listener = (event: Event) => void;

// Events React knows although `on<name>` is no property of the document in every browser.
const reactOnlyEvents = new Set(['doubleclick', 'touchstart', 'touchmove', 'touchend', 'touchcancel']);
const coveredCache = new Map<string, boolean>();

/** Whether React handles `on<suffix>` itself (`Click`, `KeyDownCapture`); `IonChange`, `DidDismiss` it does not. */
function isCoveredByReact(suffix: string): boolean {
  let covered = coveredCache.get(suffix);
  if (covered === undefined) {
    const name = suffix.replace(/Capture$/, '').toLowerCase();
    covered = reactOnlyEvents.has(name) || `on${name}` in document || `on${name}` in HTMLElement.prototype;
    coveredCache.set(suffix, covered);
  }
  return covered;
}

/** `current` kept in the order it has, minus the classes `previous` asked for and `next` no longer does. */
function mergeClassNames(current: readonly string[], next: string, previous: string): string {
  const wanted = new Set(next.split(/\s+/).filter(Boolean));
  const dropped = new Set(previous.split(/\s+/).filter(Boolean));
  const out: string[] = [];
  for (const c of current) {
    if (wanted.has(c)) {
      out.push(c);
      wanted.delete(c);
    } else if (!dropped.has(c)) out.push(c);
  }
  out.push(...wanted);
  return out.join(' ');
}

/**
 * A component rendering `<tagName>`. `define` (the element module's `defineCustomElement`) runs on the first
 * render, not on import, so an unused binding costs nothing and importing one has no side effect.
 * `rewriteAttributes`: string props are written back as dash-case attributes after every render, for an
 * element that takes attributes off its host (the button moves `aria-label` to its inner native button);
 * the host then still answers to `ion-button[aria-label="保存"]`.
 */
export function createIonComponent<El extends HTMLElement, Own extends object>(
  tagName: string,
  define: () => void,
  options: { rewriteAttributes?: boolean } = {},
): (props: IonComponentProps<El, Own>) => ReactNode {
  let defined = false;
  function IonComponent(props: IonComponentProps<El, Own>): ReactNode {
    if (!defined) {
      define();
      defined = true;
    }
    const { ref, className, children, ...rest } = props as IonComponentProps<El, Own> & {
      className?: string;
    };
    const element = useRef<El | null>(null);
    const appliedClass = useRef('');
    const listeners = useRef(new Map<string, { handler: Listener | undefined; listener: Listener }>());

    const reactProps: Record<string, unknown> = {};
    const events = new Map<string, Listener | undefined>();
    for (const [key, value] of Object.entries(rest)) {
      if (/^on[A-Z]/.test(key) && !isCoveredByReact(key.slice(2))) {
        const name = key.charAt(2).toLowerCase() + key.slice(3);
        events.set(name, typeof value === 'function' ? (value as Listener) : undefined);
      } else {
        reactProps[key] = value;
      }
    }

    useLayoutEffect(() => {
      const node = element.current;
      if (!node) return;
      const cls = className ?? '';
      if (cls !== appliedClass.current) {
        node.className = mergeClassNames(Array.from(node.classList), cls, appliedClass.current);
        appliedClass.current = cls;
      }
      if (options.rewriteAttributes) {
        for (const [key, value] of Object.entries(reactProps)) {
          const attribute = key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
          if (typeof value === 'string' && node.getAttribute(attribute) !== value)
            node.setAttribute(attribute, value);
        }
      }
      const attached = listeners.current;
      for (const [name, handler] of events) {
        const entry = attached.get(name);
        if (entry) entry.handler = handler;
        else {
          const added = { handler, listener: (e: Event) => added.handler?.(e) };
          node.addEventListener(name, added.listener);
          attached.set(name, added);
        }
      }
      for (const [name, entry] of attached) {
        if (!events.has(name)) {
          node.removeEventListener(name, entry.listener);
          attached.delete(name);
        }
      }
    });
    // Listeners go with the element; a remount (StrictMode's rehearsal among them) attaches them anew.
    useLayoutEffect(() => {
      const attached = listeners.current;
      const node = element.current;
      return () => {
        for (const [name, entry] of attached) node?.removeEventListener(name, entry.listener);
        attached.clear();
      };
    }, []);

    const setElement = useCallback(
      (node: El | null) => {
        element.current = node;
        if (typeof ref === 'function') ref(node);
        else if (ref) ref.current = node;
      },
      [ref],
    );
    return createElement(tagName, { ...reactProps, ref: setElement }, children);
  }
  IonComponent.displayName = tagName.replace(/(^|-)([a-z])/g, (_m, _dash: string, c: string) =>
    c.toUpperCase(),
  );
  return IonComponent;
}
