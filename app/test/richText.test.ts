/*
 * Pins the rich-text helpers with small tables of input and exact output, working on plain strings
 * with no DOM present. `sanitizeHtml` is checked for its fallback, which escapes the whole
 * description. The other three have a table each: the rewriting of pictures, styles and breaks,
 * the filter on style declarations, and the test of whether a picture's address is ours.
 */
import { describe, expect, it } from 'vitest';
import { isOwnPicture, prepareRichText, safeStyle, sanitizeHtml } from '../src/utils/richText.ts';

/**
 * The spaces at both ends count, since results are compared with `toBe`. The text goes in front of
 * a style already there, so `border:0` becomes ` max-width:100% !important; border:0`.
 */
const W = ' max-width:100% !important; ';

// The sanitising needs a DOM: sanitize.test.ts runs it under happy-dom, the browser test of the lot detail in Chromium.
it('without a DOM, a description is shown as text', () => {
  expect(sanitizeHtml('<p>玉</p><script>alert("x")</script>')).toBe('&lt;p&gt;玉&lt;/p&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
});

describe('prepareRichText', () => {
  // Empty and undefined input both give the placeholder text. Self-closed breaks vanish, with or
  // without a space or attributes, while a bare `<br>` stays.
  it.each([
    ['', '暂无商品详情'],
    [undefined, '暂无商品详情'],
    ['<p>玉</p>', '<p>玉</p>'],
    ['<img src="a.svg">', `<img style="${W}" src="a.svg">`],
    ['<IMG src="a.svg"/>', `<IMG style="${W}" src="a.svg"/>`],
    ['<img style="border:0" src="a.svg">', `<img style="${W}border:0" src="a.svg">`],
    ['<p STYLE="color:red">x</p>', `<p STYLE="${W}color:red">x</p>`],
    ['a<br/>b<br />c<BR class="x"/>d<br>e', 'abcd<br>e'],
  ])('%s', (input, out) => {
    expect(prepareRichText(input)).toBe(out);
  });
});

describe('safeStyle', () => {
  // A refused declaration goes as a whole and its neighbours stay. Property names come out in
  // lower case but values keep theirs, so `COLOR: Blue` gives `color:Blue`. The second row is the
  // width limit that `prepareRichText` puts in, which has to survive this filter.
  it.each([
    ['position:fixed; inset:0; z-index:99; color:red', 'color:red'],
    [' max-width:100% !important; border:0', 'max-width:100% !important; border:0'],
    ['background:url(https://x.example/a.png); background-color:#fff', 'background-color:#fff'],
    ['width:calc(var(--w)); font-size:14px', 'font-size:14px'],
    ['transform:scale(9); margin-top:4px;', 'margin-top:4px'],
    ['COLOR: Blue', 'color:Blue'],
    ['garbage', ''],
  ])('%s', (input, out) => {
    expect(safeStyle(input)).toBe(out);
  });
});

describe('isOwnPicture', () => {
  const ours = ['http://localhost:8080'];
  // A relative address counts as ours without being matched against `ours`. One starting with `//`
  // also begins with a slash but names another host, so it is refused.
  it.each([
    ['/renren-fast/pictures/lot-1.svg', true],
    ['pictures/a.png', true],
    ['data:image/png;base64,AAAA', true],
    ['http://localhost:8080/renren-fast/pictures/a.svg', true],
    ['https://elsewhere.example/a.png', false],
    ['//elsewhere.example/a.png', false],
    ['data:text/html;base64,AAAA', false],
    ['javascript:alert(1)', false],
  ])('%s', (src, ok) => {
    expect(isOwnPicture(src, ours)).toBe(ok);
  });
});
