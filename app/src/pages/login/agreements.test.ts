/*
 * Covers two separate things: the agreement texts chosen by the id in the page address, and the
 * function that decides which address the registration page may frame. The first opens a page
 * model, the second calls the function directly.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../../test/harness.ts';
import { frameAddress } from './register.ts';
import { createModel } from './userWrite.ts';

describe('agreement page', () => {
  it.each([
    ['1', 'Velmora服务与条款', 14],
    ['2', 'Velmora隐私协议', 8],
  ])('id %s: heading %s with %i numbered sections, each with text', async (id, heading, sections) => {
    const { model } = await createTestApp().open(`/pages/login/userWrite?id=${id}`, createModel);
    const a = model.agreement!;
    expect(a.heading).toBe(heading);
    expect(a.sections).toHaveLength(sections);
    const numerals = '一二三四五六七八九十';
    a.sections.forEach((s, i) => {
      // Section titles count in Chinese numerals: index 9 gives 十, index 10 gives 十一, and the
      // fourteenth section, index 13, gives 十四.
      const n = i < 10 ? numerals[i] : `十${numerals[i - 10]}`;
      expect(s.title.startsWith(`${n}、`)).toBe(true);
      expect(s.paragraphs.length + s.items.length).toBeGreaterThan(0);
    });
  });

  it('any other id is an empty page', async () => {
    const { model } = await createTestApp().open('/pages/login/userWrite?id=3', createModel);
    expect(model.agreement).toBeUndefined();
  });
});

describe('web registration frame', () => {
  // An address may arrive plain or percent-encoded. The http and https rows come out decoded; the
  // other rows give an empty string.
  it.each([
    ['https://reg.example.com/form?a=1', 'https://reg.example.com/form?a=1'],
    ['https%3A%2F%2Freg.example.com%2Fform%3Fa%3D1', 'https://reg.example.com/form?a=1'],
    ['http://127.0.0.1:8080/r', 'http://127.0.0.1:8080/r'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['not a url', ''],
    [undefined, ''],
  ])('%j frames %j', (raw, framed) => {
    expect(frameAddress(raw)).toBe(framed);
  });
});
