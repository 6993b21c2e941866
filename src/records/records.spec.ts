/*
 * Fixes how loosely typed record members are read, compared and shown. The numeric reading comes
 * first because the sign tests and the rate per kilogram build on it; loose equality likewise
 * carries the category tests. The functions are pure, so the cases need no set-up.
 */
import { describe, expect, it } from 'vitest';
import {
  labelParts,
  display,
  isPositive,
  isZeroOrLess,
  looseEq,
  num,
  ratePerKg,
  isRollCategory,
  showsRatePerKg,
  Member,
} from './records';

describe('numeric reading', () => {
  const cases: [Member, number][] = [
    [12, 12],
    [0.5, 0.5],
    ['12', 12],
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['.5', 0.5],
    ['1e3', 1000],
    ['', 0],
    ['   ', 0],
    [null, 0],
    [false, 0],
    [true, 1],
  ];
  it.each(cases)('%j reads as %d', (value, expected) => expect(num(value)).toBe(expected));

  // Number() would read "0x10" as 16, but the decimal pattern refuses it first. Comparisons with
  // NaN are false, so isPositive and isZeroOrLess are not opposites: a caller that negates one
  // also catches unreadable values.
  const notNumbers: Member[] = [undefined, 'abc', '12abc', '0x10', '1,5', [], {}];
  it.each(notNumbers)('%j is not a number and passes neither test', (value) => {
    expect(num(value)).toBeNaN();
    expect(isPositive(value)).toBe(false);
    expect(isZeroOrLess(value)).toBe(false);
  });

  it('a text holding a positive number is positive; zero and empty are 0 or less', () => {
    expect(isPositive('0.5')).toBe(true);
    expect(isZeroOrLess('0')).toBe(true);
    expect(isZeroOrLess('')).toBe(true);
    expect(isZeroOrLess(null)).toBe(true);
  });
});

describe('loose equality with a text', () => {
  // The member's type picks the rule. The number 6 equals "6.0" because the text is read as a
  // number, while the text "6.0" differs from "6" because texts are compared unit by unit.
  const cases: [Member, string, boolean][] = [
    [6, '6', true],
    ['6', '6', true],
    [6, '6.0', true],
    ['6.0', '6', false],
    [' 6', '6', false],
    [6, ' 6x', false],
    [null, '6', false],
    [undefined, '6', false],
  ];
  it.each(cases)('%j vs %j is %s', (value, text, expected) => expect(looseEq(value, text)).toBe(expected));

  it('roll and rate-per-kg categories', () => {
    expect([5, '6', 7, 2, ' 6'].map(isRollCategory)).toEqual([true, true, true, false, false]);
    expect([5, 6, '7', '6'].map(showsRatePerKg)).toEqual([false, true, true, true]);
  });
});

describe('display as received', () => {
  it.each([
    [0.1 + 0.2, '0.30000000000000004'],
    [12, '12'],
    [37.5, '37.5'],
    ['12.50', '12.50'],
    [null, ''],
    [undefined, ''],
  ] as [Member, string][])('%j shows as %j', (value, shown) => expect(display(value)).toBe(shown));
});

describe('rate per kg', () => {
  // Columns after the title: upper weight, lower weight, price, result. Weights 14 and 10 average
  // 12, and 600 / 12 gives 50.00. An empty price reads as 0, but an empty weight counts as
  // missing. 1 / 8 is exactly 0.125 in binary and goes up to 0.13; 1.005 is stored slightly below
  // the tie and gives 1.00.
  const cases: [string, Member, Member, Member, string][] = [
    ['mean of both weights', 14, 10, 600, '50.00'],
    ['lower weight alone', undefined, 3, 100, '33.33'],
    ['upper weight alone is never used', 5, undefined, 100, '-'],
    ['both weights 0', 0, 0, 100, '-'],
    ['both missing', undefined, undefined, 100, '-'],
    ['an exact tie goes up', undefined, 8, 1, '0.13'],
    ['numeric texts', '14', '10', '600', '50.00'],
    ['empty price counts as 0', 14, 10, '', '0.00'],
    ['empty weights are no weight', '', '', 100, '-'],
    ['a non-numeric price gives no rate', 14, 10, 'abc', '-'],
    ['1.005 is below the tie in binary', undefined, 1, 1.005, '1.00'],
  ];
  it.each(cases)('%s', (_name, to, from, price, expected) =>
    expect(ratePerKg(to, from, price)).toBe(expected),
  );
});

describe('label parts', () => {
  // In "UV :" the tail cannot start at the colon, so the word stays with it and the head is empty.
  // The empty label does not match the pattern and comes back whole as the tail.
  it.each<[string, string, string]>([
    ['Order Id :', 'Order ', 'Id :'],
    ['UV :', '', 'UV :'],
    ['Avg. Weight (kg per piece) :', 'Avg. Weight (kg per ', 'piece) :'],
    ['Amount:', '', 'Amount:'],
    ['', '', ''],
  ])('%j keeps its last word with the colon', (label, head, tail) => {
    expect(labelParts(label)).toEqual({ head, tail });
    expect(head + tail).toBe(label);
  });
});
