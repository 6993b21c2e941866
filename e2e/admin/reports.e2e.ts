import { mkdirSync } from 'node:fs';
import { gstinCheckChar } from '../../server/invoices/gst';
import { animationsDone, expect, test } from '../fixtures';
import { BackOffice } from './page-objects';

interface Item {
  itm_det: { txval: number; rt: number; iamt: number; camt: number; samt: number };
}
interface Gstr1 {
  fp: string;
  b2b?: { ctin: string; inv: { inum: string; val: number; pos: string; itms: Item[] }[] }[];
  hsn?: { data: { hsn_sc: string; txval: number }[] };
}

/** A well-formed Gujarat GSTIN of the dealer's own, made from his phone number. */
function gujaratGstin(phone: string): string {
  const letters = [...phone.slice(-5)].map((d) => String.fromCharCode(65 + Number(d))).join('');
  const first14 = `24${letters}${phone.slice(-4)}A1Z`;
  return first14 + gstinCheckChar(first14);
}

test('the reports screen charts sales and gives the month’s GST summary as CSV and GSTR-1 JSON', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const phone = await server.newCustomer('முருகன்', 'Traders');
  const gstin = gujaratGstin(phone);
  await server.admin('gstin', phone, gstin);
  const headers = await server.session(phone);
  const booked = await server.bookFirstInStock(headers, 1);
  // An open future order, so the demand chart has a bar whatever other tests have handled.
  const later = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
  const wish = await server.post(
    'futureorder',
    { product_id: 1004, no_of_bale: '2', expected_price: 700, delivery_date: later },
    headers,
  );
  expect(wish['status'], String(wish['message'])).toBe(1);
  await server.admin('deliver', booked.nalvik_order_id, '1');

  const office = await BackOffice.open(browser, server);
  const staff = office.page;
  await office.go('Reports');
  await expect(staff.getByRole('heading', { name: 'Reports', level: 1 })).toBeVisible();
  await expect(staff.locator('app-bar-chart canvas')).toHaveCount(6);
  const row = staff.getByRole('row').filter({ hasText: gstin });
  await expect(row).toContainText('முருகன் Traders');

  // The downloads go with the page's own session.
  const fetchLink = async (link: ReturnType<typeof staff.getByRole>) =>
    staff.request.get(new URL((await link.getAttribute('href')) ?? '', staff.url()).href);
  const json = await fetchLink(staff.getByRole('link', { name: 'GSTR-1 JSON' }));
  expect(json.headers()['content-disposition']).toMatch(/attachment; filename="gstr1-\d{4}-\d{2}\.json"/);
  const gstr1 = (await json.json()) as Gstr1;
  const now = new Date();
  expect(gstr1.fp).toBe(`${String(now.getMonth() + 1).padStart(2, '0')}${now.getFullYear()}`);
  const mine = gstr1.b2b?.find((c) => c.ctin === gstin);
  expect(mine?.inv).toHaveLength(1);
  const [invoice] = mine?.inv ?? [];
  const [{ itm_det: item }] = invoice.itms;
  // The seller is in Maharashtra and the dealer in Gujarat: all IGST, and the value is the taxable value
  // and the tax rounded to the rupee.
  expect(invoice.pos).toBe('24');
  expect([item.camt, item.samt]).toEqual([0, 0]);
  expect(item.iamt).toBeCloseTo((item.txval * item.rt) / 100, 2);
  expect(invoice.val).toBe(Math.round(item.txval + item.iamt));
  await expect(row).toContainText(invoice.inum);

  const csv = await fetchLink(staff.getByRole('link', { name: 'CSV', exact: true }).last());
  const bytes = await csv.body();
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.toString('utf8');
  expect(text).toContain(`${gstin},முருகன் Traders,${invoice.inum},`);

  // A look at every width the office uses, light and dark.
  mkdirSync('test-results/reports', { recursive: true });
  for (const scheme of ['light', 'dark'] as const)
    for (const width of [1280, 1024, 768]) {
      await staff.emulateMedia({ colorScheme: scheme });
      // Tall enough for the whole screen: the shell scrolls its content, not the window.
      await staff.setViewportSize({ width, height: 3000 });
      // Opened afresh at each width, as someone on that screen would first see it.
      await staff.reload();
      await expect(staff.locator('app-bar-chart canvas')).toHaveCount(6);
      await expect(staff.locator('mat-progress-bar')).toHaveCount(0);
      await animationsDone(staff);
      await staff.screenshot({ path: `test-results/reports/${scheme}-${width}.png`, fullPage: true });
    }
  await office.finish();
});
