/*
 * Checks the note body helpers as pure functions, with no server or database. Bodies go through
 * `readBody`, which validates and cleans them, and stored nodes go on to `textOf` for searching or
 * `bodyHtml` for display. The last group compares the shared character counter with
 * `Intl.Segmenter` on random text, because the body limits are counted in characters as a reader
 * sees them, not in code units.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fitsLength, textLength } from '../../../protocol/textLength';
import { addressPath, bodyHtml, plainText, readBody, textOf } from './body';

const text = (content: string) => ({ type: 'text', content });
const image = (url: string) => ({ type: 'image', url });

describe('a body as the app sends it', () => {
  // A node must have exactly its two members: `readBody` sorts and joins the keys and compares
  // them with `content,type` or `type,url`, so one extra key refuses the whole body. In the
  // long-text row the line break that `textOf` puts between blocks counts too: 3000 + 1 + 2001 =
  // 5002.
  it.each([
    ['not a list', { type: 'text', content: 'a' }, '游记内容格式不正确'],
    ['a JSON text instead of a list', JSON.stringify([text('a')]), '游记内容格式不正确'],
    ['a node with an extra member', [{ type: 'text', content: 'a', id: 1 }], '游记内容格式不正确'],
    ['a picture node with its display size', [{ type: 'image', url: '/u/a.png', width: '100px', height: '100px' }], '游记内容格式不正确'],
    ['an unknown node type', [{ type: 'video', url: '/u/a.mp4' }], '游记内容格式不正确'],
    ['a text node without text', [{ type: 'text' }], '游记内容格式不正确'],
    ['text that is not a string', [{ type: 'text', content: ['<b>'] }], '游记内容格式不正确'],
    ['a node that is not a record', ['hello'], '游记内容格式不正确'],
    ['21 pictures', Array.from({ length: 21 }, (_, i) => image(`/u/${i}.png`)), '游记图片最多20张'],
    ['5001 characters of text', [text('游'.repeat(3000)), image('/u/a.png'), text('记'.repeat(2001))], '游记正文最多5000字'],
    ['an empty list', [], '请输入内容再提交'],
    ['only blank text', [text('  \n '), text('\t')], '请输入内容再提交'],
    ['only control characters', [text('\u0000\u0007')], '请输入内容再提交'],
  ])('refuses %s', (_name, value, msg) => {
    expect(() => readBody(value)).toThrow(msg);
  });

  it('accepts the limits exactly, counting characters as a person does', () => {
    const flag = '🇨🇳'; // two code points, one character
    // One text block needs no joining line break, so 5000 flags land exactly on the limit although
    // they take 20,000 UTF-16 units. With 20 pictures that makes 21 nodes.
    const nodes = readBody([text(flag.repeat(5000)), ...Array.from({ length: 20 }, (_, i) => image(`/u/${i}.png`))]);
    expect(nodes).toHaveLength(21);
    expect(textLength(textOf(nodes))).toBe(5000);
  });

  it('accepts a body of one picture and no text, and keeps the text of the blocks without control characters', () => {
    expect(readBody([image('/u/a.png')])).toEqual([{ type: 'image', url: '/u/a.png' }]);
    // CR LF becomes LF before control characters are stripped; the tab survives because bodies are
    // cleaned in multiline mode.
    expect(readBody([text('第一行\r\n第二行\u0000\t缩进')])).toEqual([{ type: 'text', content: '第一行\n第二行\t缩进' }]);
  });

  it('searches only the text blocks', () => {
    expect(textOf([{ type: 'text', content: '西湖' }, { type: 'image', url: '/u/lake.png' }, { type: 'text', content: '断桥' }])).toBe('西湖\n断桥');
  });
});

describe('picture addresses', () => {
  // An absolute address is cut down to its path, so host, query and fragment go. A bare path must
  // start with a single slash: browsers read `//` and `/\` as the start of a host name.
  it.each([
    ['http://127.0.0.1:8787/uploads/a.png', '/uploads/a.png'],
    ['https://kelvaro.example/uploads/a.png?x=1#y', '/uploads/a.png'],
    ['HTTP://localhost:5173/uploads/b.jpg', '/uploads/b.jpg'],
    ['/uploads/c.webp', '/uploads/c.webp'],
    ['blob:http://localhost/1f2e', null],
    ['file:///storage/emulated/0/DCIM/a.jpg', null],
    ['_doc/uniapp_temp/a.jpg', null],
    ['data:image/png;base64,AAAA', null],
    ['//evil.example/a.png', null],
    ['/\\evil.example/a.png', null],
    ['javascript:alert(1)', null],
    ['/uploads/a.png" onerror="x', null],
    ['', null],
  ])('%s names %s', (address, path) => {
    expect(addressPath(address)).toBe(path);
  });
});

describe('the details rich text', () => {
  it('escapes every text, keeps line breaks and leaves blank blocks out', () => {
    const html = bodyHtml([
      { type: 'text', content: '<script>alert(1)</script> & "引号"\n下一行' },
      { type: 'text', content: '   ' },
      { type: 'image', url: '/uploads/a.png' },
    ]);
    // Escaping has to come before line breaks turn into `<br>`, or the inserted tags would be
    // escaped as well.
    expect(html).toBe('<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;引号&quot;<br>下一行</p><p><img src="/uploads/a.png" alt=""></p>');
  });

  // Unlike `addressPath`, `bodyHtml` does not strip a host: a full address is dropped, while a
  // server path keeps its query.
  it('shows only pictures of this server', () => {
    const html = bodyHtml([
      { type: 'image', url: 'https://evil.example/a.png' },
      { type: 'image', url: '//evil.example/b.png' },
      { type: 'image', url: 'javascript:alert(1)' },
      { type: 'image', url: '/pic/note/1-1.svg?label=%E8%A5%BF%E6%B9%96' },
      { type: 'image', url: '/x" onerror="alert(1)' },
    ]);
    expect(html).toBe('<p><img src="/pic/note/1-1.svg?label=%E8%A5%BF%E6%B9%96" alt=""></p>');
  });
});

describe('plain text', () => {
  // Only characters of class Cc are removed. The zero-width joiner and U+200B are format
  // characters (Cf), so the family emoji stays in one piece.
  it.each([
    ['a\u0000b\u001fc\u007fd', false, 'abcd'],
    ['一\n二\t三', false, '一二三'],
    ['一\r\n二\t三\u0008', true, '一\n二\t三'],
    ['👨‍👩‍👧 \u200b', false, '👨‍👩‍👧 \u200b'],
  ])('%j (multiline %s) → %j', (input, multiline, output) => {
    expect(plainText(input, multiline)).toBe(output);
  });
});

describe('character count', () => {
  const whole = (t: string) => [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(t)].length;
  // pieces that join with their neighbours: flags, skin tones, ZWJ families, combining marks, CR LF, Hangul jamo, conjuncts
  const parts = ['a', '游', '🇨🇳', '🇺', '👨‍👩‍👧', '\u0301', 'e\u0301', '\r\n', '\r', '\n', '👍🏽', 'क्षि', '\u200d', ' ', '\u1100\u1161\u11a8', '\ud83c'];

  it('counts long texts piece by piece exactly as one pass over the whole text would', () => {
    // Random neighbours put joining pieces at any position, so a count that cuts the text in the
    // middle of a cluster would differ from the single pass.
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...parts), { minLength: 40, maxLength: 300 }), (list) => {
        const t = list.join('');
        expect(textLength(t)).toBe(whole(t));
      }),
      { numRuns: 300 },
    );
  });

  it('answers for a text of a million characters at once, and refuses it without counting', () => {
    const t = '游'.repeat(1_000_000);
    const started = performance.now();
    expect(fitsLength(t, 5000)).toBe(false);
    expect(fitsLength('游'.repeat(5000), 5000)).toBe(true);
    // One family is 8 UTF-16 units but one character, so 200 of them fit a limit of 200 with 1600
    // units. Comparing `length` with the limit would wrongly refuse them.
    expect(fitsLength('👨‍👩‍👧'.repeat(200), 200)).toBe(true);
    expect(fitsLength('👨‍👩‍👧'.repeat(201), 200)).toBe(false);
    expect(performance.now() - started).toBeLessThan(500);
  });
});
