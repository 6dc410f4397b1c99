// @vitest-environment jsdom
import { expect, test } from 'vitest';
import { sanitizePolicyHtml } from './policy_html.ts';

test('a policy page keeps its text and styles and loses scripts, handlers and frames', () => {
  // Each unwanted piece takes another way in: a script element, event attributes, a `javascript:`
  // address, a meta refresh and embedded elements. The heading, the paragraph and the style rule
  // are the parts that must survive.
  const page = `<!doctype html><html><head><style>h1 { color: red }</style>
    <script>window.bad = 1</script><meta http-equiv="refresh" content="0;url=http://evil.example"></head>
    <body onload="steal()"><h1>隐私政策</h1>
    <img src="x" onerror="steal()"><a href="javascript:steal()">link</a>
    <iframe src="http://evil.example/"></iframe><object data="http://evil.example/x.swf"></object>
    <p>正文</p></body></html>`;
  const clean = sanitizePolicyHtml(page);
  expect(clean).toContain('<h1>隐私政策</h1>');
  expect(clean).toContain('<p>正文</p>');
  expect(clean).toContain('h1 { color: red }');
  // Plain substrings, so a trace anywhere in the output fails the test. "evil" covers the
  // addresses of the meta, iframe and object elements at once.
  for (const gone of [
    '<script',
    'onerror',
    'onload',
    'javascript:',
    '<iframe',
    '<object',
    'refresh',
    'evil',
  ]) {
    expect(clean).not.toContain(gone);
  }
});
