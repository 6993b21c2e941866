/*
 * Checks how typed amounts become paise, and what the payment sheet refuses before a request goes
 * out. Each sheet is built by hand from small fakes that log alerts and requests, with no Angular
 * set-up. The page's constructor listens on `document`, so the tests need a DOM.
 */
import type { NavParams } from '@ionic/angular/nav-params';
import { describe, expect, it } from 'vitest';
import type { Navigation } from '../../app/navigation';
import type { GlobalProvider } from '../../providers/global/global';
import { PayPage, typedPaise } from './pay';

// Commas and outer spaces are dropped and one decimal is padded to two: '1,234.5' gives 1234 * 100
// + 50 = 123450.
describe('an amount as typed', () => {
  it.each([
    ['1000', 100_000],
    ['1,234.5', 123_450],
    [' 0.99 ', 99],
    ['12.345', null],
    ['-5', null],
    ['1e3', null],
    ['', null],
  ])('%j is %j paise', (text, paise) => {
    expect(typedPaise(text)).toBe(paise);
  });
});

describe('the Pay sheet', () => {
  function sheet(offer = { method: 'link', suggested: 2500.5, min: 1, max: 3000 }) {
    const alerts: string[] = [];
    const sent: [string, unknown][] = [];
    const global = {
      callAlert: (m: string) => alerts.push(m),
      request: (mode: string, fields: unknown) => {
        sent.push([mode, fields]);
        // An outcome other than 'ok' keeps the sheet on its current step, so one page can be used
        // for several attempts.
        return Promise.resolve({ kind: 'unsent' });
      },
    } as unknown as GlobalProvider;
    const nav = { selfOf: () => ({ dismiss: () => undefined }) } as unknown as Navigation;
    const params = { get: (key: string) => (key === 'navParam' ? offer : undefined) } as unknown as NavParams;
    return { page: new PayPage(nav, params, global, { run: (f: () => void) => f() } as never), alerts, sent };
  }

  it('offers the suggested amount and checks the bounds before anything is sent', () => {
    const { page, alerts, sent } = sheet();
    expect(page.amountText).toBe('2500.50');
    // In paise: 50 is below the minimum of 100, 'abc' gives null and shares that message, and
    // 300001 is over the maximum of 300000.
    for (const text of ['0.5', 'abc', '3000.01']) {
      page.amountText = text;
      page.start();
    }
    expect(alerts).toEqual([
      'Please enter an amount of at least Rs. 1.',
      'Please enter an amount of at least Rs. 1.',
      'You can pay at most Rs. 3,000.00 now.',
    ]);
    expect(sent).toEqual([]);
    // Exactly the maximum, which is still allowed.
    page.amountText = '3,000';
    page.start();
    expect(sent).toEqual([['start_payment', { amount: '3000.00' }]]);
  });

  it('refuses a UTR that is not 12 digits', () => {
    const { page, alerts, sent } = sheet();
    // Set directly because no start_payment reply has supplied an id.
    page.paymentId = 4;
    page.utr = '1234 5678';
    page.claim();
    // Spaces are removed before the check, leaving 12 digits.
    page.utr = '5123 4567 8901';
    page.claim();
    expect(alerts).toEqual(['Please enter the 12-digit UTR your UPI app shows for this payment.']);
    expect(sent).toEqual([['claim_payment', { payment_id: 4, utr: '512345678901' }]]);
  });
});
