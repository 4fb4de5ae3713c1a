/*
 * Checks the agreement texts and the address filter of the framed registration page. The agreement
 * cases open the page in a fresh test app with an id in the query and read the model's agreement
 * getter, while the frame cases call frameAddress directly with no app behind them.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../../test/harness.ts';
import { frameAddress } from './register.ts';
import { createModel } from './userWrite.ts';

describe('agreement page', () => {
  it.each([
    ['1', 'Velmora服务与条款'],
    ['2', 'Velmora隐私协议'],
  ])('id %s: heading %s, its sections numbered 一、二、… with no gap or repeat, none without text', async (id, heading) => {
    const { model } = await createTestApp().open(`/pages/login/userWrite?id=${id}`, createModel);
    const a = model.agreement!;
    expect(a.heading).toBe(heading);
    const numerals = '一二三四五六七八九十';
    // Index 9 gives 十 and index 10 gives 十一; from index 20 on it gives "?".
    const numeral = (i: number) => (i < 10 ? numerals[i] : i < 20 ? `十${numerals[i - 10] ?? ''}` : '?');
    expect(a.sections.length).toBeGreaterThan(1);
    expect(a.sections.map((s) => s.title.split('、')[0])).toEqual(a.sections.map((_, i) => numeral(i)));
    // The section title is passed as the failure message, so a failing run names the section
    // without text.
    for (const s of a.sections) expect(s.paragraphs.join('') + s.items.join(''), s.title).not.toBe('');
  });

  it('a later load with the other id shows the other agreement, not the first one kept', async () => {
    // Both loads share one app, so anything kept from the first would surface in the second.
    const t = createTestApp();
    const first = (await t.open('/pages/login/userWrite?id=1', createModel)).model.agreement!;
    const second = (await t.open('/pages/login/userWrite?id=2', createModel)).model.agreement!;
    expect(second.heading).not.toBe(first.heading);
    expect(second.sections[0].title).not.toBe(first.sections[0].title);
  });

  it('any other id is an empty page', async () => {
    const { model } = await createTestApp().open('/pages/login/userWrite?id=3', createModel);
    expect(model.agreement).toBeUndefined();
  });
});

describe('web registration frame', () => {
  // The data: row parses as a URL and fails on its protocol, "not a url" fails in the parser
  // itself, and undefined is first turned into an empty string.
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
