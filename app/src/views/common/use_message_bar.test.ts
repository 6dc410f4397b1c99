// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { messageBarAnchor } from './use_message_bar.ts';

// The tests of this file share one jsdom document, and the anchor is searched for in all of it, so
// screens left over from one test could be found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('message bar position', () => {
  it('stands above the bottom bar while the main screen is in view, at the bottom edge otherwise', () => {
    document.body.innerHTML = `
      <div class="z-screen" id="main"><div class="z-main"><nav class="z-bottom-bar"></nav></div></div>`;
    // tagName is upper case for elements of an HTML document.
    expect(messageBarAnchor(document)?.tagName).toBe('NAV');

    // A pushed screen over the main screen hides it: the editor and the preview have no bottom bar.
    document.getElementById('main')!.setAttribute('data-hidden', 'true');
    // The pushed screen has neither a bottom bar nor a marked button, so once the main screen is
    // hidden no anchor is left.
    document.body.insertAdjacentHTML('beforeend', '<div class="z-screen z-screen-pushed"></div>');
    expect(messageBarAnchor(document)).toBeUndefined();
  });

  it('stands above the floating button of the screen in view, never above one of a hidden screen', () => {
    // The hidden screen stands first on purpose: querySelector answers the first match in document
    // order, so without the data-hidden condition the result would be 'under'.
    document.body.innerHTML = `
      <div class="z-screen z-screen-pushed" data-hidden="true"><button data-message-anchor id="under"></button></div>
      <div class="z-screen z-screen-pushed"><button data-message-anchor id="top"></button></div>`;
    expect(messageBarAnchor(document)?.id).toBe('top');
  });
});
