/*
 * Checks the promo code page against fakes: loading the coupons on entry, validating a chosen
 * code, and closing the modal with or without a result. The two requests treat failures
 * differently: a failed list can end the session, while a refused code only shows its message. The
 * last test draws the page through TestBed and taps a row.
 */
import { describe, expect, it } from 'vitest';
import { languageProviders } from '../../testing/languages';
import { TestBed } from '@angular/core/testing';
import { NavParams } from '@ionic/angular/nav-params';
import { Navigation } from '../../app/navigation';
import { GlobalProvider } from '../../providers/global/global';
import { PromoPageModule } from './promo.module';
import { Envelope } from '../../providers/global/envelope';
import { flush, params, testBench } from '../../testing/fakes';
import { PromoParams } from '../bookorder/bookorder';
import { PromoPage } from './promo';

/**
 * The page's input from its opener. The list request takes only the category and product from it;
 * validation adds the bale count and the code tapped.
 */
const OPENED_WITH: PromoParams = {
  categoryid: 2,
  productid: '11',
  couponcode: undefined,
  book_no_of_bale: '4',
};

/**
 * Builds the page by hand with its parameters; no request goes out until a test enters the page or
 * applies a code.
 */
function open() {
  const bench = testBench();
  const page = new PromoPage(bench.nav.asNavigation(), params(OPENED_WITH), bench.global);
  return { bench, page };
}

/**
 * The mixed case of 'Bulk10' matters: a page that changed the case of codes would fail the tests
 * below.
 */
const LIST = [{ couponcode: 'MONSOON5' }, { couponcode: 'Bulk10' }];

describe('promo code list', () => {
  it('loads the coupons of the product on every entry', async () => {
    const { bench, page } = open();
    page.ionViewDidEnter();
    await flush();
    const req = bench.server.next();
    expect(req.mode).toBe('getCouponList');
    // The body is compared as text, so the order of the fields counts too.
    expect(req.req.body).toBe('getCouponList={"categoryid":2,"productid":"11"}');
    req.reply({ status: '1', data: LIST });
    await flush();
    expect(page.arr_promo).toEqual(LIST);
    expect(bench.notices.openLoaders).toBe(0);

    page.ionViewDidEnter();
    await flush();
    expect(bench.server.modes()).toEqual(['getCouponList', 'getCouponList']);
  });

  it.each([
    [
      'no code shows the message',
      { status: 0, message: 'No coupons for this product' },
      ['No coupons for this product'],
      false,
    ],
    ['a low code is silent', { status: 0, code: 5, message: 'Hidden' }, [], false],
    [
      'a session-over code ends the session',
      { status: 0, code: 101, message: 'Session over' },
      ['Session over'],
      true,
    ],
  ])('a failed list: %s and keeps the former rows', async (_what, reply: Envelope, alerts, sessionOver) => {
    const { bench, page } = open();
    // Rows are set directly, without a first load, so that a failed answer has something to leave
    // untouched.
    page.arr_promo = LIST;
    page.ionViewDidEnter();
    await flush();
    bench.server.next().reply(reply);
    await flush();
    expect(page.arr_promo).toEqual(LIST);
    expect(bench.notices.messages()).toEqual(alerts);
    // Alerts are closed first, because the login page is expected only once the session-over
    // message has been dismissed.
    bench.notices.alerts.forEach((a) => a.close());
    await flush();
    expect(bench.nav.calls.some((c) => c.op === 'setRoot' && c.screen === 'LoginPage')).toBe(sessionOver);
  });

  it('"Apply" validates the code exactly as listed and hands back its value and code', async () => {
    const { bench, page } = open();
    page.usePromo('Bulk10');
    await flush();
    const req = bench.server.next();
    expect(req.req.body).toBe(
      'getCouponDetail={"categoryid":2,"productid":"11","couponcode":"Bulk10","book_no_of_bale":"4"}',
    );
    // The server answers with 'BULK10', yet the modal must hand back 'Bulk10', the code as it was
    // tapped. Only the value comes from the reply.
    req.reply({ status: 1, data: { couponcode: 'BULK10', value: '10' } });
    await flush();
    expect(bench.nav.calls).toEqual([{ op: 'dismiss', param: { c_val: '10', promo_code: 'Bulk10' } }]);
    expect(bench.notices.openLoaders).toBe(0);
  });

  // Code 101 would end the session on the list request, but here the 'status' rule applies and it
  // counts as a plain refusal.
  it.each([
    ['a refusal', { status: 0, message: 'Coupon expired' }],
    ['a session-over code, shown like any other refusal', { status: 0, code: 101, message: 'Session over' }],
  ])('%s shows the message and keeps the list open', async (_what, reply: Envelope) => {
    const { bench, page } = open();
    page.usePromo('MONSOON5');
    await flush();
    bench.server.next().reply(reply);
    await flush();
    expect(bench.notices.messages()).toEqual([reply.message]);
    bench.notices.alerts.forEach((a) => a.close());
    await flush();
    // Checked after the alerts are closed, so neither a dismissal nor a move to the login page may
    // follow.
    expect(bench.nav.calls).toEqual([]);
    expect(bench.notices.openLoaders).toBe(0);
  });

  it('a transport failure on "Apply" shows nothing and keeps the list', async () => {
    const { bench, page } = open();
    page.usePromo('MONSOON5');
    await flush();
    bench.server.next().fail();
    await flush();
    // No alert, no navigation and no overlay left open, in that order.
    expect([bench.notices.alerts.length, bench.nav.calls.length, bench.notices.openLoaders]).toEqual([
      0, 0, 0,
    ]);
  });

  it('the back arrow returns nothing', () => {
    const { bench, page } = open();
    page.closePop();
    // An undefined result tells the opener that no code was chosen.
    expect(bench.nav.calls).toEqual([{ op: 'dismiss', param: undefined }]);
  });
});

describe('promo code list as drawn', () => {
  it('shows a row per coupon, and "Apply" of a row validates that very code', async () => {
    const bench = testBench();
    TestBed.configureTestingModule({
      imports: [PromoPageModule],
      providers: [
        { provide: Navigation, useValue: bench.nav.asNavigation() },
        { provide: GlobalProvider, useValue: bench.global },
        ...languageProviders(),
        { provide: NavParams, useValue: params(OPENED_WITH) },
      ],
    });
    const fixture = TestBed.createComponent(PromoPage);
    fixture.componentInstance.arr_promo = LIST;
    fixture.detectChanges();
    const rows = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.promo'));
    expect(rows.map((r) => r.querySelector('.code')?.textContent?.trim())).toEqual(['MONSOON5', 'Bulk10']);

    // The second row is tapped, so a handler bound to the first coupon would send the wrong code.
    (rows[1].querySelector('ion-button') as HTMLElement).click();
    await flush();
    expect(bench.server.last.fields).toEqual({
      categoryid: 2,
      productid: '11',
      couponcode: 'Bulk10',
      book_no_of_bale: '4',
    });
    // Releases the module configured for this test.
    TestBed.resetTestingModule();
  });
});
