// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyView } from './lazy_view.tsx';

// Both tests look for the same greeting in the whole document, so a tree left mounted would make
// `getByText` find two matches and throw.
afterEach(cleanup);

function Greeting(props: { name: string }): ReactNode {
  return <p>你好，{props.name}</p>;
}

describe('lazily loaded parts', () => {
  it('are drawn in the first commit once preloaded, with no loading page in between', async () => {
    const View = lazyView(() => Promise.resolve(Greeting));
    // Must finish before the render: the view picks the direct component only once, when it
    // mounts.
    await View.preload();
    render(<View name="小绿" />);
    expect(screen.getByText('你好，小绿')).toBeTruthy();
    expect(document.querySelector('[aria-busy=true]')).toBeNull();
  });

  it('show the loading page until code that was not preloaded arrives, then the part', async () => {
    // Stays a no-op until the first render calls the loader, which puts the real `resolve` here.
    let arrive: (c: typeof Greeting) => void = () => undefined;
    const View = lazyView(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)));
    render(<View name="小绿" />);
    expect(document.querySelector('[aria-busy=true]')).not.toBeNull();
    await act(async () => {
      arrive(Greeting);
      // Outlasts the few hundred ms React may keep a shown fallback up.
      await new Promise((r) => setTimeout(r, 400));
    });
    expect(screen.getByText('你好，小绿')).toBeTruthy();
  });
});
