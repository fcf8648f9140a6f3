// @vitest-environment jsdom
// DOMPurify needs a faithful DOM; happy-dom drops and keeps the wrong nodes.
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

// Expected values are whole strings compared exactly, so attribute order, spacing and quotes as
// the DOM serialises them are part of what is checked.
describe('sanitizeHtml', () => {
  it('keeps the markup a policy or benefits text uses', () => {
    const html = '<h3>一、总则</h3><p>请阅读<strong>免责条款</strong></p><ul><li>条款</li></ul><img src="https://pic.test/a.png" alt="">';
    // The input is already in serialised form, down to the empty `alt`, so a pass means nothing
    // was added, dropped or reordered.
    expect(sanitizeHtml(html)).toBe(html);
  });

  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event handler', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a frame', '<iframe src="https://evil.test"></iframe><p>b</p>', '<p>b</p>'],
    ['a form', '<form action="https://evil.test"><input name="p"></form>', ''],
    ['a style sheet', '<style>body{display:none}</style><p>c</p>', '<p>c</p>'],
  ])('removes %s', (_why, html, expected) => {
    // Removal has different depths: a script goes with its text, an event handler goes alone and
    // leaves its element. The link loses just its `href`, and because the hook looks for `href`
    // after attributes are cleaned, it gets no `target` either.
    expect(sanitizeHtml(html)).toBe(expected);
  });

  // Notes and comments are written by users: nothing in them may lay itself over the app.
  it.each([
    ['a full-screen fixed cover', '<div style="position:fixed;inset:0;z-index:99999">x</div>', '<div>x</div>'],
    ['absolute placement', '<p style="position:absolute;top:0;left:0">x</p>', '<p>x</p>'],
    ['a transform', '<p style="transform:translate(0,-100vh)">x</p>', '<p>x</p>'],
    ['a picture behind the text', '<p style="background:url(https://evil.test/a.png)">x</p>', '<p>x</p>'],
    ['a picture beside a kept colour', '<p style="background-color:red;background-image:url(x)">x</p>', '<p style="background-color: red">x</p>'],
    ['an escaped property name', '<p style="pos\\ition:fixed;color:blue">x</p>', '<p style="color: blue">x</p>'],
    ['a property hidden after a comment', '<p style="color:red;/*x*/position:fixed">x</p>', '<p style="color: red">x</p>'],
    ['a negative margin', '<p style="margin-top:-999px;color:rgb(1,2,3)">x</p>', '<p style="color: rgb(1, 2, 3)">x</p>'],
    ['a script expression', '<p style="color:expression(alert(1))">x</p>', '<p>x</p>'],
    ['a computed size', '<p style="font-size:calc(100vw)">x</p>', '<p>x</p>'],
    ['a picture wider than its container', '<img src="a.png" style="width:2000px;max-width:none">', '<img src="a.png">'],
    ["the app's own overlay class and an id", '<div class="van-overlay" id="app">x</div>', '<div>x</div>'],
  ])('drops %s', (_why, html, expected) => {
    // Kept declarations are written back as `name: value` joined by "; ", with no closing
    // semicolon. When none is kept the attribute goes altogether, which is why most rows expect a
    // bare tag.
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it('keeps the styles that only change how text reads', () => {
    const out = sanitizeHtml('<p style="color:#f00;font-weight:bold;font-size:16px;text-align:center;margin-bottom:8px">x</p>');
    // Values are read back from the parsed style, so `#f00` returns as `rgb(255, 0, 0)`, while the
    // declarations stay in the order written.
    expect(out).toBe('<p style="color: rgb(255, 0, 0); font-weight: bold; font-size: 16px; text-align: center; margin-bottom: 8px">x</p>');
  });

  it('opens links outside the app', () => {
    // The hook sets `target` and then `rel` on a link that still has its `href`, so they follow it
    // in this order.
    expect(sanitizeHtml('<a href="https://kelvaro.test/help">帮助</a>')).toBe('<a href="https://kelvaro.test/help" target="_blank" rel="noopener noreferrer">帮助</a>');
  });

  it.each([undefined, null, 42, { html: '<p>' }, ''])('gives empty text for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });
});
