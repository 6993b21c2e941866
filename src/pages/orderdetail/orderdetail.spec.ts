import { describe, expect, it } from 'vitest';
import { Order } from '../../records/records';
import { params, testBench } from '../../testing/fakes';
import { OrderdetailPage } from './orderdetail';

const ORDER: Order = {
  name: 'Shade Net',
  photo: 'https://img.test/net.jpg',
  price: 600,
  no_of_bale_instock: 18,
  colorid: 'Green',
  quality: 'Heavy',
  type: 'Virgin',
  UV: 1,
  unit: 'ft',
  width: 10,
  length: 100,
  avg_weight: '12.5',
  avg_weight_from: 10,
  avg_weight_to: 14,
  no_of_pieces_in_bale: 20,
};

function detail(order: Order): OrderdetailPage {
  return new OrderdetailPage(params(order));
}

const rows = (page: OrderdetailPage) => page.rows.map((r) => `${r.label} ${r.value}`);
const labels = (page: OrderdetailPage) => page.rows.map((r) => r.label);

describe('order detail', () => {
  it('shows the record as passed, without a request', () => {
    const bench = testBench();
    const order = { ...ORDER, categoryid: 2, gauge: '24', micron: 0, shading: 35 };
    const page = detail(order);
    expect(page.dataGet).toBe(order);
    expect(page.prodDetail).toBe(order);
    expect(rows(page)).toEqual([
      'Color : Green',
      'Low / Regular / Heavy : Heavy',
      'Virgin / Semi Virgin : Virgin',
      'UV : YES',
      'Guage : 24',
      'Shading : 35%',
      'Size (ft) : 10 x 100',
      'Avg. Weight (kg per piece) : 12.5',
      'No. of pieces in one bale : 20',
    ]);
    expect(bench.server.requests).toEqual([]);
  });

  // [categoryid, rate per kg shown, count row]
  const categories: [Order['categoryid'], boolean, string][] = [
    [5, false, 'No. of pieces in one bale :'],
    [6, true, 'No. of pieces in one roll :'],
    [7, true, 'No. of pieces in one bale :'],
    ['6', true, 'No. of pieces in one roll :'],
    [2, false, 'No. of pieces in one bale :'],
    [' 6', false, 'No. of pieces in one bale :'],
    [undefined, false, 'No. of pieces in one bale :'],
  ];

  it.each(categories)('category %j: rate per kg %s, %s', (categoryid, perKg, countLabel) => {
    const page = detail({ ...ORDER, categoryid });
    expect(labels(page).includes('Rate per kg :')).toBe(perKg);
    expect(labels(page).at(-1)).toBe(countLabel);
    // Per-piece wording whatever the category.
    expect(labels(page)).toContain('Avg. Weight (kg per piece) :');
    expect(labels(page).some((l) => l.includes('roll') && l !== 'No. of pieces in one roll :')).toBe(false);
  });

  it.each<[Partial<Order>, string]>([
    [{ price: 600, avg_weight_from: 10, avg_weight_to: 14 }, '50.00'],
    [{ price: 100, avg_weight_from: 3, avg_weight_to: undefined }, '33.33'],
    [{ price: 100, avg_weight_from: undefined, avg_weight_to: 5 }, '-'],
    [{ price: 1, avg_weight_from: 8, avg_weight_to: '' }, '0.13'],
    [{ price: 600, avg_weight_from: undefined, avg_weight_to: undefined }, '-'],
  ])('rate per kg of %j is %s', (members, rate) => {
    const page = detail({ ...ORDER, categoryid: 7, ...members });
    expect(rows(page)).toContain(`Rate per kg : ${rate}`);
  });

  it.each<[Order['UV'] | undefined, string | undefined]>([
    [0, 'UV : NO'],
    [null, 'UV : NO'],
    ['', 'UV : NO'],
    ['2', 'UV : YES'],
    [undefined, undefined],
    ['treated', undefined],
  ])('UV %j shows %s', (UV, line) => {
    const page = detail({ ...ORDER, UV });
    expect(rows(page).filter((r) => r.startsWith('UV :'))).toEqual(line ? [line] : []);
  });

  it('hides gauge, micron and shading that are not above 0', () => {
    const page = detail({ ...ORDER, gauge: 0, micron: '', shading: null });
    expect(labels(page).filter((l) => ['Guage :', 'Micron :', 'Shading :'].includes(l))).toEqual([]);
  });

  it('the banner uses the photo only as an image address', () => {
    const page = detail(ORDER);
    const fill = page.getBackground('https://img.test/a b.jpg');
    expect(fill).toContain('rgba(29, 29, 29, 0)');
    expect(fill).toContain('rgba(16, 16, 23, 0.5)');
    expect(fill).toContain('url("https://img.test/a b.jpg")');
    // A quote in the address cannot close the url() and add declarations.
    expect(page.getBackground('x") , url("https://evil.test/p.png')).toContain(
      'url("x\\22 ) , url(\\22 https://evil.test/p.png")',
    );
  });

  it('a screen opened without a record shows empty rows instead of failing', () => {
    const page = new OrderdetailPage(params(undefined));
    expect(labels(page)).toContain('Color :');
    expect(page.rows.every((r) => typeof r.value === 'string')).toBe(true);
  });
});
