// @vitest-environment jsdom
// DOMPurify needs a faithful DOM; happy-dom drops and keeps the wrong nodes.
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

describe('sanitizeHtml', () => {
  it('keeps the markup a policy or benefits text uses', () => {
    const html = '<h3>一、总则</h3><p>请阅读<strong>免责条款</strong></p><ul><li>条款</li></ul><img src="https://pic.test/a.png" alt="">';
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
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it('opens links outside the app', () => {
    expect(sanitizeHtml('<a href="https://kelvaro.test/help">帮助</a>')).toBe('<a href="https://kelvaro.test/help" target="_blank" rel="noopener noreferrer">帮助</a>');
  });

  it.each([undefined, null, 42, { html: '<p>' }, ''])('gives empty text for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });
});
