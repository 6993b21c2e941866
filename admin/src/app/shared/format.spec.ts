import {
  DayPipe,
  RupeesPipe,
  StampDayPipe,
  fromIsoDay,
  isoDay,
  moneyText,
  parseRupees,
  rupees,
  valueText,
} from './format';

describe('amounts in rupees', () => {
  it.each([
    [412.5, 'Rs. 412.50'],
    [0, 'Rs. 0.00'],
    [7, 'Rs. 7.00'],
    [0.1 + 0.2, 'Rs. 0.30'],
    [1234.565, 'Rs. 1,234.57'],
    [123456.5, 'Rs. 1,23,456.50'],
    [10_000_000, 'Rs. 1,00,00,000.00'],
    [-40.25, '−Rs. 40.25'],
    [-0.001, 'Rs. 0.00'],
  ])('%s reads %s', (value, text) => {
    expect(rupees(value)).toBe(text);
  });

  it('shows a dash for a missing amount, as every other missing value', () => {
    const pipe = new RupeesPipe();
    expect(pipe.transform(null)).toBe('–');
    expect(pipe.transform(undefined)).toBe('–');
    expect(pipe.transform(99.9)).toBe('Rs. 99.90');
  });

  it('puts an amount into an input with two decimals and no grouping', () => {
    expect(moneyText(412.5)).toBe('412.50');
    expect(moneyText(1004.4)).toBe('1004.40');
    expect(moneyText(null)).toBe('');
    expect(moneyText(Number.NaN)).toBe('');
  });

  it.each([
    ['412.50', 412.5],
    ['412.5', 412.5],
    ['412', 412],
    ['  777.05 ', 777.05],
    ['.5', 0.5],
    ['0', 0],
    ['Rs. 1,23,456.50', 123456.5],
    ['rs 99', 99],
    ['₹1,234', 1234],
    ['10000001', 10000001],
  ])('reads the typed amount %j as %s', (text, value) => {
    expect(parseRupees(text)).toBe(value);
  });

  it.each(['', '12.345', '1.2.3', '-5', '5e3', 'abc', '12,3', '1,2345', '412.', 'Rs.', '0x10', 'Infinity'])(
    'refuses the typed amount %j',
    (text) => {
      expect(parseRupees(text)).toBeNull();
    },
  );

  it('shows changed prices as amounts and other values as they are', () => {
    expect(valueText('price', 500)).toBe('Rs. 500.00');
    expect(valueText('expectedPrice', 12.5)).toBe('Rs. 12.50');
    expect(valueText('stock', 500)).toBe('500');
    expect(valueText('status', 'active')).toBe('active');
    expect(valueText('price', null)).toBe('–');
    expect(valueText('productIds', [1, 2])).toBe('[1,2]');
  });
});

describe('calendar days', () => {
  it('turns a picked day into the text the server takes and back, in local time', () => {
    expect(isoDay(new Date(2026, 11, 24, 23, 59))).toBe('2026-12-24');
    expect(isoDay(new Date(2027, 0, 5))).toBe('2027-01-05');
    expect(isoDay(fromIsoDay('2026-02-28'))).toBe('2026-02-28');
    expect(isoDay(null)).toBeUndefined();
    // A field holding text that is not a date filters nothing rather than sending "NaN-NaN-NaN".
    expect(isoDay(new Date(Number.NaN))).toBeUndefined();
  });

  it('writes days and stamps as "24 Dec 2026"', () => {
    expect(new DayPipe().transform('2026-12-24')).toBe('24 Dec 2026');
    expect(new DayPipe().transform('2026-09-03')).toBe('3 Sep 2026');
    expect(new DayPipe().transform('')).toBe('–');
    // A stamp's day is the business day: 18:30 UTC is the next morning in India.
    expect(new StampDayPipe().transform(Date.UTC(2026, 11, 24, 18, 29))).toBe('24 Dec 2026');
    expect(new StampDayPipe().transform(Date.UTC(2026, 11, 24, 18, 30))).toBe('25 Dec 2026');
  });
});
