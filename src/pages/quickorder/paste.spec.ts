/*
 * Feeds pasted order texts to readPastedList and checks the lines it returns: which spellings are
 * understood, what happens to text it cannot read, how repeated products are added up, and which
 * products exceed the limit.
 */
import { describe, expect, it } from 'vitest';
import { readPastedList } from './paste';

/**
 * Keeps only code and bales, for tests where the other members do not matter.
 */
const read = (text: string) => readPastedList(text).map((l) => [l.code, l.bales]);

describe('readPastedList', () => {
  it.each([
    ['1001 5', [['1001', 5]]],
    ['1001 x 5', [['1001', 5]]],
    ['1001x5', [['1001', 5]]],
    ['1001 X 5', [['1001', 5]]],
    ['1001 × 5', [['1001', 5]]],
    ['1001-5 bales', [['1001', 5]]],
    ['1001 - 1 bale', [['1001', 1]]],
    ['1001: 5', [['1001', 5]]],
    ['#1001 5 bls', [['1001', 5]]],
    ['  1001   5  ', [['1001', 5]]],
    ['01001 5', [['1001', 5]]],
    [
      '1001 5\n1002 x 3\r\n1003-2 bales',
      [
        ['1001', 5],
        ['1002', 3],
        ['1003', 2],
      ],
    ],
    [
      '1001 5, 1002 x 3,1003-2 bales',
      [
        ['1001', 5],
        ['1002', 3],
        ['1003', 2],
      ],
    ],
    ['\n\n1001 5\n\n  \n', [['1001', 5]]],
    ['', []],
  ])('reads %j', (text, lines) => {
    expect(read(text)).toEqual(lines);
  });

  // Unreadable text is kept with null code and bales, and the readable line before it is
  // unaffected.
  it.each([['shade net 5'], ['1001'], ['1001 0'], ['1001 2.5'], ['1001 5 6'], ['1001 5 rolls'], ['१००१ ५']])(
    'keeps %j as a line it cannot read, with its text',
    (text) => {
      expect(readPastedList(`1002 1\n${text}`)).toEqual([
        { text: '1002 1', code: '1002', bales: 1, lines: 1, overLimit: false },
        { text, code: null, bales: null, lines: 1, overLimit: false },
      ]);
    },
  );

  it('adds up lines of one product into the first, and says how many it took', () => {
    // 5 + 2 + 1 gives 8 bales from three lines. '01001' counts as '1001', and the first line's
    // text stays.
    expect(readPastedList('1001 5\n1002 1\n1001 x 2, 01001-1 bale')).toEqual([
      { text: '1001 5', code: '1001', bales: 8, lines: 3, overLimit: false },
      { text: '1002 1', code: '1002', bales: 1, lines: 1, overLimit: false },
    ]);
  });

  it('marks the products past the most one order takes, counting a product added up once', () => {
    const list = Array.from({ length: 52 }, (_, i) => `${2000 + i} 1`);
    // 53 lines hold 52 products, as 2000 occurs twice. The first 50 run to 2049, leaving 2050 and
    // 2051 over the limit.
    const lines = readPastedList(['2000 1', ...list].join('\n'), 50);
    expect(lines).toHaveLength(52);
    expect(lines.filter((l) => l.overLimit).map((l) => l.code)).toEqual(['2050', '2051']);
    expect(lines[0]).toMatchObject({ code: '2000', bales: 2, lines: 2 });
  });
});
