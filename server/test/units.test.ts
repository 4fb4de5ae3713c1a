/*
 * Checks the conversions between yuan text, whole fen, points and ratio units, with fixed cases
 * beside fast-check properties over wide ranges. Amounts are compared as integer fen, so the
 * expectations are exact. The functions are called directly, without a server or database, and the
 * tests share no state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { directAmounts, fenOf, fenOfPoints, fenOfYuan, pointsOfFen, ratioUnits, readYuan, yuanOfFen, type YuanLimits } from '../../contract/src/index.ts';
import { providerFen } from '../src/payments/provider.ts';

describe('reading a typed amount of yuan', () => {
  // By default nine whole digits pass and ten are a format fault; wholeDigits raises that limit.
  // maxFen is inclusive: 50000 gives 5,000,000 fen and passes, one fen more is 'over'. The object
  // with a toString must be refused, not coerced to '5'.
  it.each<[unknown, YuanLimits, ReturnType<typeof readYuan>]>([
    ['12.5', {}, { fen: 1250 }],
    [' 0.07 ', {}, { fen: 7 }],
    [19.99, {}, { fen: 1999 }],
    ['999999999.99', {}, { fen: 99_999_999_999 }],
    ['1234567890', {}, { fault: 'format' }],
    ['1.234', {}, { fault: 'format' }],
    ['-5', {}, { fault: 'format' }],
    ['1e3', {}, { fault: 'format' }],
    ['5.', {}, { fault: 'format' }],
    ['', {}, { fault: 'format' }],
    [undefined, {}, { fault: 'format' }],
    [{ toString: () => '5' }, {}, { fault: 'format' }],
    ['0.00', {}, { fault: 'zero' }],
    ['0', { zero: true }, { fen: 0 }],
    ['50000', { maxFen: 5_000_000 }, { fen: 5_000_000 }],
    ['50000.01', { maxFen: 5_000_000 }, { fault: 'over' }],
    ['123456789012', { wholeDigits: 12 }, { fen: 12_345_678_901_200 }],
  ])('%j with %j', (value, limits, reading) => {
    expect(readYuan(value, limits)).toEqual(reading);
  });

  it('counts fen exactly where a float would not (0.29 × 100 is 28.999999999999996)', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 99_999_999_999 }), (fen) => {
        // Built from integers, so the text is exact. Without the padding 7 fen would read 0.7,
        // which is 70 fen, instead of 0.07.
        const text = `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
        expect(readYuan(text)).toEqual({ fen });
        expect(yuanOfFen(fen)).toBe(Number(text));
      }),
    );
  });

  it("a provider's yuan text: twelve digits, its numbers to two decimals, NaN for anything else", () => {
    // toEqual treats NaN as equal to NaN, so the refused values can stand in the list.
    expect([providerFen('123456789012.34'), providerFen(0.1 + 0.2), providerFen('0.00'), providerFen('1,00'), providerFen(null)]).toEqual([12_345_678_901_234, 30, 0, NaN, NaN]);
  });
});

describe('points, fen and shares', () => {
  it('a point held against a money order is one yuan; wire figures that are no positive number count as nothing', () => {
    expect([fenOfPoints(24), pointsOfFen(2400), fenOfYuan('75.9'), fenOf('75.9'), fenOf(-1), fenOf('abc'), ratioUnits(0.29), ratioUnits(-0.2)]).toEqual([2400, 24, 7590, 7590, 0, 0, 2900, 0]);
  });

  it('a direct order never charges less than nothing, whatever the share and the points', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 10_000_000 }), fc.integer({ min: 0, max: 10_000 }), fc.integer({ min: 0, max: 1_000_000 }), (priceFen, proportionUnits, points) => {
        const a = directAmounts({ priceFen, integralUnits: 10_000, proportionUnits }, points, true);
        expect(a.dueFen).toBeGreaterThanOrEqual(0);
        // The deduction is in points and must become fen before the sum; together the two parts
        // give back the price to the fen.
        expect(a.dueFen + fenOfPoints(a.deduction)).toBe(priceFen);
      }),
    );
  });
});
