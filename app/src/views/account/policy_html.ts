import DOMPurify from 'dompurify';

/** Elements that would load another page or plug-in into the app. */
const framingTags = ['iframe', 'frame', 'frameset', 'object', 'embed', 'portal', 'base', 'link', 'meta'];

/**
 * A policy page made safe to show inside the app: no scripts, no event handlers, no frames or plug-ins.
 * The page's own `<style>` rules stay; the screen shows them inside a shadow root, so they style the
 * page and nothing of the app.
 */
export function sanitizePolicyHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    WHOLE_DOCUMENT: true,
    FORBID_TAGS: framingTags,
    FORCE_BODY: false,
  });
}
