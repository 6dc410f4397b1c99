// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createIonComponent } from './ion_component.ts';

/** Stands in for an Ionic element: it adds host classes of its own and emits `ionChange`. */
class ProbeElement extends HTMLElement {
  /**
   * The three fields are set on construction, so React 19 finds them on the created element and
   * assigns these props as properties instead of writing attributes.
   */
  label: string | undefined = undefined;
  options: { columns: number } | undefined = undefined;
  isEnabled: ((day: string) => boolean) | undefined = undefined;
  connectedCallback(): void {
    // Runs when React inserts the node, before the binding's layout effect merges `className`, so
    // `hydrated` is already there for the merge to keep.
    this.classList.add('hydrated');
  }
}

interface ProbeProps {
  label?: string;
  options?: { columns: number };
  isEnabled?: (day: string) => boolean;
  onIonChange?: (event: CustomEvent<string>) => void;
}

const define = vi.fn(() => {
  // `customElements.define` throws for a name already taken, and each binding calls `define` for
  // itself: `Rewriting` below does so again for `x-probe`.
  if (!customElements.get('x-probe')) customElements.define('x-probe', ProbeElement);
});
const Probe = createIonComponent<ProbeElement, ProbeProps>('x-probe', define);

function probeIn(container: HTMLElement): ProbeElement {
  const el = container.querySelector('x-probe');
  // An undefined tag would render as a plain HTMLElement without the probe's fields, so the lookup
  // stops here with a clear error.
  if (!(el instanceof ProbeElement)) throw new Error('no upgraded x-probe');
  return el;
}

afterEach(cleanup);

describe('Ionic element binding', () => {
  it('defines the element on first render only, and hands the element to object and callback refs', () => {
    // Holds only while no earlier test has rendered `Probe`, since the binding and its mock are
    // shared by the whole file; this test has to run first.
    expect(define).not.toHaveBeenCalled();
    const objectRef = createRef<ProbeElement>();
    const seen: (ProbeElement | null)[] = [];
    const { container, rerender } = render(<Probe ref={objectRef} />);
    rerender(
      <>
        <Probe ref={objectRef} />
        <Probe ref={(el) => void seen.push(el)} />
      </>,
    );
    expect(define).toHaveBeenCalledTimes(1);
    const [first, second] = Array.from(container.querySelectorAll('x-probe'));
    expect(objectRef.current).toBe(first);
    expect(objectRef.current).toBeInstanceOf(ProbeElement);
    // The callback ref's first call comes at mount, with the element itself; a null would follow
    // only when the ref changes or the element goes.
    expect(seen[0]).toBe(second);
  });

  it('merges className with the classes the element adds itself, across re-renders', () => {
    const { container, rerender } = render(<Probe className="z-a z-b" />);
    const el = probeIn(container);
    // Ionic adds its mode class once it has rendered, after React's commit.
    el.classList.add('md');
    rerender(<Probe className="z-a z-c" />);
    // Previous 'z-a z-b', next 'z-a z-c': z-a stays, z-b is dropped, z-c is appended, and hydrated
    // and md stay because no render asked for them. Sorting leaves the order out of the check.
    expect(el.className.split(' ').sort()).toEqual(['hydrated', 'md', 'z-a', 'z-c']);
    rerender(<Probe />);
    expect(el.className.split(' ').sort()).toEqual(['hydrated', 'md']);
  });

  it('listens for the camel-case event, calls only the latest handler, and stops on unmount', () => {
    const first = vi.fn();
    const second = vi.fn();
    const click = vi.fn();
    const { container, rerender, unmount } = render(<Probe onIonChange={first} onClick={click} />);
    const el = probeIn(container);
    const change = (detail: string): boolean => el.dispatchEvent(new CustomEvent('ionChange', { detail }));

    change('one');
    expect(first).toHaveBeenCalledTimes(1);
    expect(first.mock.calls[0]?.[0]).toMatchObject({ detail: 'one' });
    // An event React has itself stays with React: one call, not one from React and one from a listener.
    fireEvent.click(el);
    expect(click).toHaveBeenCalledTimes(1);

    // The DOM listener stays attached; only the handler it looks up is swapped, so 'two' reaches
    // `second` alone.
    rerender(<Probe onIonChange={second} onClick={click} />);
    change('two');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);

    rerender(<Probe onClick={click} />);
    change('three');
    expect(second).toHaveBeenCalledTimes(1);

    // The handler is put back so that unmounting has a live listener to take off; without it,
    // 'four' would go unheard in any case. A detached element still dispatches events.
    rerender(<Probe onIonChange={second} />);
    unmount();
    change('four');
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('writes string props back as attributes the element took off its host, when asked to', () => {
    const Rewriting = createIonComponent<ProbeElement, ProbeProps>('x-probe', define, {
      rewriteAttributes: true,
    });
    const { container, rerender } = render(
      <>
        <Probe aria-label="保存" />
        <Rewriting aria-label="保存" />
      </>,
    );
    const [plain, rewriting] = Array.from(container.querySelectorAll('x-probe'));
    // As Ionic's button does once it has loaded: the label moves to its inner native button.
    for (const el of [plain, rewriting]) el?.removeAttribute('aria-label');
    // The label prop is unchanged, so React leaves the attribute alone in both elements; only the
    // layout effect of `Rewriting` writes it back.
    rerender(
      <>
        <Probe aria-label="保存" />
        <Rewriting aria-label="保存" />
      </>,
    );
    expect(plain?.getAttribute('aria-label')).toBeNull();
    expect(rewriting?.getAttribute('aria-label')).toBe('保存');
  });

  it('sets objects and functions as properties, never as attributes, and clears them when dropped', () => {
    const options = { columns: 7 };
    const isEnabled = (day: string): boolean => day !== '2024-01-01';
    const { container, rerender } = render(<Probe label="日期" options={options} isEnabled={isEnabled} />);
    const el = probeIn(container);
    expect(el.options).toBe(options);
    expect(el.isEnabled).toBe(isEnabled);
    expect(el.label).toBe('日期');
    // `class` is left out because the probe adds `hydrated` itself.
    expect(el.getAttributeNames().filter((n) => n !== 'class')).toEqual([]);

    const next = { columns: 5 };
    act(() => rerender(<Probe label="日期" options={next} />));
    expect(el.options).toBe(next);
    // `isEnabled` is missing from the second render, so React resets the property to undefined.
    expect(el.isEnabled).toBeUndefined();
  });
});
