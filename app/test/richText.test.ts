import { describe, expect, it } from 'vitest';
import { prepareRichText } from '../src/utils/richText.ts';

const W = ' max-width:100% !important; ';

// The sanitising needs a real DOM; the browser test of the lot detail covers it.
describe('prepareRichText', () => {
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
