// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './sanitize';

// Each check compares the exact output string, so attribute order and spacing count as much as
// what is kept.
describe('rich text sanitiser', () => {
  it('keeps the formatting of a project description', () => {
    // Heading, list, bold, a plain colour style and an image with a root-relative path must all
    // pass through unchanged.
    const html =
      '<h3>服务内容</h3><ul><li><strong>预冲洗</strong></li></ul><p style="color: #333">约 40 分钟</p><img src="/assets/seed/a.svg" alt="a">';
    expect(sanitizeRichText(html)).toBe(html.replace('alt="a">', 'alt="a">'));
  });

  // Rows hold a label for the test name, the input and the exact output. What is dropped differs
  // by row: a script or iframe goes with its content, an unknown wrapper goes but its children
  // stay, and a bad address or style costs only that attribute. The link row also gains rel and
  // target even though its href is gone.
  it.each([
    ['a script', '<p>x</p><script>alert(1)</script>', '<p>x</p>'],
    ['an event handler', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    [
      'a javascript: link',
      '<a href=" JaVaScRiPt:alert(1)">x</a>',
      '<a rel="noopener noreferrer" target="_blank">x</a>',
    ],
    ['a javascript: image', '<img src="javascript:alert(1)">', '<img>'],
    ['an iframe', '<iframe srcdoc="x"></iframe><p>y</p>', '<p>y</p>'],
    ['an unknown wrapper (content kept)', '<marquee><b>hi</b></marquee>', '<b>hi</b>'],
    ['a style that fetches', '<p style="background:url(https://x/t.png)">z</p>', '<p>z</p>'],
    ['an svg with a script', '<p>ok</p><svg><script>alert(1)</script></svg>', '<p>ok</p>'],
    ['a protocol-relative image', '<img src="//evil.example/x.png">', '<img>'],
    ['a comment', '<!-- hi --><p>a</p>', '<p>a</p>'],
  ])('drops %s', (_label, html, out) => {
    expect(sanitizeRichText(html)).toBe(out);
  });

  it('is empty for what is not text', () => {
    expect(sanitizeRichText(undefined)).toBe('');
    // An object is not turned into text or searched for markup; it gives the empty string like
    // undefined does.
    expect(sanitizeRichText({ html: '<b>' })).toBe('');
  });
});
