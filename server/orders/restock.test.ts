/*
 * Checks that a restock date is read from text strictly and reaches the product row, whether it
 * comes from the admin command or a catalogue import. The table cases call `restockDateOf`
 * directly. The other tests use a server started before each one, change product 102 and read the
 * result back from the product detail or the `products` table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../cli/admin';
import { localDate } from './dates';
import { exampleCatalogue, startServer, type TestServer } from '../test/helpers';
import { restockDateOf } from './restock';

let s: TestServer;
/**
 * Months count from 0 here, so 5 is June: noon on 10 June 2025 by the process's clock, turned into
 * a business day.
 */
const today = localDate(new Date(2025, 5, 10, 12).getTime());
const admin = (...args: string[]) => runAdmin(args, s.database, s.clock.now, s.app.ctx.updates);
beforeEach(async () => {
  s = await startServer({ catalogue: exampleCatalogue(today) });
});
afterEach(async () => s.close());

const restockOf = async (id: number) =>
  (
    await s.database.db
      .selectFrom('products')
      .select('restock_date')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).restock_date;

describe('restock dates', () => {
  // Null means "clear the date" and undefined means "refuse the text". 2027-02-30 has the right
  // shape, but as a date it rolls over to 2 March, so it is refused.
  it.each([
    ['2027-01-15', '2027-01-15'],
    [' 2027-01-15 ', '2027-01-15'],
    ['none', null],
    ['NONE', null],
    ['', null],
    ['2027-02-30', undefined],
    ['2027-1-5', undefined],
    ['15-01-2027', undefined],
    ['tomorrow', undefined],
  ])('reads %j as %j', (text, date) => {
    expect(restockDateOf(text)).toBe(date);
  });

  it('are set and cleared by the admin command, which the product detail shows next', async () => {
    const auth = await s.signIn();
    await expect(admin('restock', '102', '2025-06-20')).resolves.toMatch(/around 2025-06-20/);
    const detail = await s.post('get_product_details', { productid: 102 }, auth);
    expect(detail.data).toMatchObject({
      productDetails: { no_of_bale_instock: 0, restock_date: '2025-06-20' },
    });
    await admin('restock', '102', 'none');
    expect(await restockOf(102)).toBeNull();
    await expect(admin('restock', '102', '2025-13-01')).rejects.toThrow(/YYYY-MM-DD/);
    // Leaving the date out is an error, not a way to clear it; clearing takes the word "none".
    await expect(admin('restock', '102')).rejects.toThrow(/YYYY-MM-DD/);
  });

  it('come in with the catalogue file, and a file without them keeps the dates products have', async () => {
    const file = exampleCatalogue(today);
    const withDate = { ...file, products: file.products?.map((p) => ({ ...p, restock_date: '2025-07-01' })) };
    await s.app.ctx.repos.catalogue.importCatalogue(withDate);
    expect(await restockOf(102)).toBe('2025-07-01');
    await s.app.ctx.repos.catalogue.importCatalogue(file);
    expect(await restockOf(102)).toBe('2025-07-01');
    // An explicit null clears the date, unlike the missing key in the import before.
    const cleared = { ...file, products: file.products?.map((p) => ({ ...p, restock_date: null })) };
    await s.app.ctx.repos.catalogue.importCatalogue(cleared);
    expect(await restockOf(102)).toBeNull();
  });
});
