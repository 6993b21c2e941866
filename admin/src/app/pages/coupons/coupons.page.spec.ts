/*
 * Tests the coupon dialog and the coupons page separately, each against the same fake API, which
 * records what it was asked to send. The dialog tests type into the rendered form and compare the
 * recorded requests, the message shown and the text the dialog closed with. The page tests replace
 * the dialog and the confirmation with scripted answers and count how often the list is loaded.
 * Every test builds its own module through open() or render(), so recordings do not carry over.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialog, MatDialogRef } from '@angular/material/dialog';
import { type Observable, of, throwError } from 'rxjs';
import type { Category, Coupon, CouponCreate, CouponDates } from '@nalvik/contract/staff/contract';
import { Api, ApiError } from '../../shared/api';
import { Confirm, type ConfirmOptions } from '../../shared/confirm';
import { provideStaffDates } from '../../shared/dates';
import { Notify } from '../../shared/notify';
import { type CouponDialogData, CouponDialogComponent } from './coupon-dialog.component';
import CouponsPage from './coupons.page';
import { Auth } from '../../shared/auth';

const MANAGER = { username: 'manager', fullName: 'Demo Manager', role: 'manager' } as const;

/**
 * The dialog preselects the first entry, which is why a coupon created without touching the
 * category is expected to carry categoryId 1.
 */
const CATEGORIES: Category[] = [
  { id: 1, name: 'Shade Nets', kind: 'shade', status: 'active', products: 90, outOfStock: 2 },
  { id: 2, name: 'Bird Nets', kind: 'bird', status: 'active', products: 40, outOfStock: 0 },
];

/**
 * The spread comes last, so a test names only the fields that matter to it and the defaults fill
 * the rest.
 */
const coupon = (id: number, code: string, over: Partial<Coupon> = {}): Coupon => ({
  id,
  code,
  categoryId: 1,
  category: 'Shade Nets',
  description: 'Monsoon offer',
  value: 5,
  startDate: '2027-01-01',
  expiryDate: '2027-01-31',
  minBales: 1,
  usesPerCustomer: 0,
  productIds: [],
  uses: 0,
  state: 'running',
  version: 1,
  ...over,
});

/**
 * Requests in the order they were made. An entry in dated pairs the coupon id from the path with
 * the body, so a test can check both together.
 */
interface Sent {
  created: CouponCreate[];
  dated: [number, CouponDates][];
  ended: number[];
}

/**
 * The answer function supplies the result of creating and of changing dates, so one test can make
 * the server refuse; ending a coupon succeeds whatever is passed.
 */
function fakeApi(sent: Sent, answer: () => Observable<unknown> = () => of({ message: 'Done.' })) {
  return {
    // Returns the object it is called on, so the request key and version are dropped here and are
    // not checked by these tests. On the spread copy made in render() it returns that copy, with
    // the counting coupons() still in place.
    with() {
      return this;
    },
    categories: () => of(CATEGORIES),
    coupons: () => of([coupon(7, 'MONSOON5'), coupon(8, 'BULK10', { minBales: 5, usesPerCustomer: 2 })]),
    createCoupon: (c: CouponCreate) => {
      // Recorded before the answer is made, so a refused request still counts as sent.
      sent.created.push(c);
      return answer();
    },
    setCouponDates: ({ id }: { id: number }, d: CouponDates) => {
      sent.dated.push([id, d]);
      return answer();
    },
    endCoupon: ({ id }: { id: number }) => {
      sent.ended.push(id);
      return of({ message: 'MONSOON5 has ended.' });
    },
  };
}

describe('the coupon dialog', () => {
  let fixture: ComponentFixture<CouponDialogComponent>;
  let sent: Sent;
  let closed: (string | undefined)[];

  async function open(data: CouponDialogData, answer?: () => Observable<unknown>) {
    // Set before the providers are built, because fakeApi keeps the very object it is given;
    // replacing it later would leave the test looking at an empty record.
    sent = { created: [], dated: [], ended: [] };
    closed = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideStaffDates(),
        { provide: Api, useValue: fakeApi(sent, answer) },
        { provide: MAT_DIALOG_DATA, useValue: data },
        { provide: MatDialogRef, useValue: { close: (m?: string) => closed.push(m) } },
      ],
    });
    fixture = TestBed.createComponent(CouponDialogComponent);
    // Without zone.js the first rendering is scheduled by Angular itself, and the form can be
    // queried only once that has settled.
    await fixture.whenStable();
  }

  const el = () => fixture.nativeElement as HTMLElement;

  // Throws when the field is absent, so a renamed input fails at once instead of leaving a default
  // value in the request. The input event carries the text to the model; the blur marks the field
  // as touched, which Material waits for before it shows a field error.
  async function type(selector: string, value: string): Promise<void> {
    const input = el().querySelector<HTMLInputElement>(selector);
    if (!input) throw new Error(`no field ${selector}`);
    input.value = value;
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
    await fixture.whenStable();
  }

  async function submit(): Promise<void> {
    el().querySelector<HTMLButtonElement>('button[type="submit"]')?.click();
    await fixture.whenStable();
  }

  // Null means that no alert is on screen, which is how a test states that nothing was refused.
  const error = () => el().querySelector('[role="alert"]')?.textContent?.trim() ?? null;

  // The spaces around the code and the description are deliberate: the request has to arrive
  // without them. The category is left alone.
  async function fillNew(start: string, end: string, products = ''): Promise<void> {
    await type('input[name="code"]', ' RABI7 ');
    await type('input[name="description"]', '  Seven off for the rabi season ');
    await type('input[name="value"]', '7.5');
    await type('input[name="minBales"]', '3');
    await type('input[name="uses"]', '2');
    await type('input[name="products"]', products);
    await type('input[name="start"]', start);
    await type('input[name="end"]', end);
  }

  it('creates a coupon from what was typed, trimmed, and closes with what it did', async () => {
    await open({ categories: CATEGORIES });
    // Days are read day first, so 1/2/2027 is 1 February. The end uses the written-out form and
    // the product list mixes a comma with a space, covering both ways of typing in one go.
    await fillNew('1/2/2027', '28 Feb 2027', '1001, 1002 1003');
    await submit();
    expect(error()).toBeNull();
    expect(sent.created).toEqual([
      {
        code: 'RABI7',
        categoryId: 1,
        description: 'Seven off for the rabi season',
        value: 7.5,
        startDate: '2027-02-01',
        expiryDate: '2027-02-28',
        minBales: 3,
        usesPerCustomer: 2,
        productIds: [1001, 1002, 1003],
      },
    ]);
    expect(closed).toEqual(['Coupon RABI7 created.']);
  });

  // Each row breaks one rule and keeps those checked earlier valid, so its message can only come
  // from that check. 10/2 to 9/2 is 10 February to 9 February, and '1001, shade' splits into a
  // good id and one without digits.
  it.each([
    ['ends before it starts', '10/2/2027', '9/2/2027', '', 'The coupon cannot end before it starts.'],
    ['has no last day', '10/2/2027', '', '', 'Choose the first and the last day.'],
    [
      'lists a product by name',
      '1/2/2027',
      '28/2/2027',
      '1001, shade',
      'Product ids are numbers separated by commas.',
    ],
  ])('sends nothing for a coupon that %s', async (_label, start, end, products, message) => {
    await open({ categories: CATEGORIES });
    await fillNew(start, end, products);
    await submit();
    expect(error()).toBe(message);
    expect(sent.created).toEqual([]);
    expect(closed).toEqual([]);
  });

  // One value above the range, one on its excluded lower end and one emptied field. fillNew() has
  // typed 7.5 before, so the value is overwritten and everything else stays valid.
  it.each(['100.5', '0', ''])('says why a discount of %j is refused, sending nothing', async (value) => {
    await open({ categories: CATEGORIES });
    await fillNew('1/2/2027', '28/2/2027');
    await type('input[name="value"]', value);
    await submit();
    expect(error()).toBe('A discount is more than 0 % and at most 100 %.');
    expect(sent.created).toEqual([]);
  });

  // Both days are well formed here, so a hint about how to write a day would mislead; the field
  // itself has to name the order as the problem.
  it('says under the dates that they are the wrong way round, not how to write a day', async () => {
    await open({ categories: CATEGORIES });
    await fillNew('10/2/2027', '9/2/2027');
    await submit();
    // Reads the errors below the fields, whereas error() reads the alert of the whole form.
    const shown = [...el().querySelectorAll('mat-error')].map((e) => e.textContent?.trim());
    expect(shown).toContain('The coupon cannot end before it starts.');
    expect(shown).not.toContain('Write a day as 24/12/2026 or 24 Dec 2026.');
  });

  it('shows the server’s refusal and can be sent again', async () => {
    await open({ categories: CATEGORIES }, () => throwError(() => new ApiError(409, 'code: RABI7 is taken')));
    await fillNew('1/2/2027', '28/2/2027');
    await submit();
    expect(error()).toBe('code: RABI7 is taken');
    expect(closed).toEqual([]);
    // The error handler has to clear busy, otherwise the button would stay disabled and the typed
    // coupon would be lost.
    expect(el().querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled).toBe(false);
  });

  it('changes only the dates of an existing coupon', async () => {
    await open({ coupon: coupon(7, 'MONSOON5'), categories: CATEGORIES });
    expect(el().querySelector('h2')?.textContent?.trim()).toBe('Dates of MONSOON5');
    expect(el().querySelector('input[name="code"]')).toBeNull();
    // The stored '2027-01-01' is shown in the written form and, being left untouched, has to come
    // back as the same ISO day in the request.
    expect(el().querySelector<HTMLInputElement>('input[name="start"]')?.value).toBe('1 Jan 2027');
    await type('input[name="end"]', '15/2/2027');
    await submit();
    expect(sent.dated).toEqual([[7, { startDate: '2027-01-01', expiryDate: '2027-02-15' }]]);
    expect(sent.created).toEqual([]);
    expect(closed).toEqual(['New dates of MONSOON5 saved.']);
  });
});

describe('the coupons screen', () => {
  // Each confirmation takes the next entry of answers: true confirms, undefined declines.
  // dialogAnswer is what an opened dialog closes with, undefined standing for a cancelled one. The
  // real dialog component is not rendered; only the data it would get is kept in opened.
  async function render(answers: (string | true | undefined)[], dialogAnswer?: string) {
    const sent: Sent = { created: [], dated: [], ended: [] };
    const asked: ConfirmOptions[] = [];
    const opened: CouponDialogData[] = [];
    const done: string[] = [];
    let loads = 0;
    const api = fakeApi(sent);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: Api,
          useValue: {
            ...api,
            // Overrides the spread coupons() to count list requests; the page makes the first one
            // from its constructor, so a count of 1 means no reload.
            coupons: () => {
              loads++;
              return api.coupons();
            },
          },
        },
        {
          provide: Confirm,
          useValue: {
            ask: (o: ConfirmOptions) => {
              asked.push(o);
              return Promise.resolve(answers.shift());
            },
          },
        },
        {
          provide: MatDialog,
          useValue: {
            open: (_c: unknown, config: { data: CouponDialogData }) => {
              opened.push(config.data);
              return { afterClosed: () => of(dialogAnswer) };
            },
          },
        },
        { provide: Notify, useValue: { done: (m: string) => done.push(m), failed: () => undefined } },
      ],
    });
    // Must come before the component is created: the page asks for the permission once, in a field
    // initialiser, and the actions column with the buttons clicked below depends on it.
    TestBed.inject(Auth).user.set(MANAGER);
    const fixture = TestBed.createComponent(CouponsPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Finds a button by its accessible name, then waits twice: once for the click itself, and
    // again after a timer turn for what follows the promise of the confirmation.
    const click = async (label: string) => {
      el.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)?.click();
      await fixture.whenStable();
      // The confirmation answers on a later turn.
      await new Promise((r) => setTimeout(r));
      await fixture.whenStable();
    };
    // loads is handed out as a function, since a plain number would stay at its value from this
    // moment.
    return { el, click, sent, asked, opened, done, loads: () => loads };
  }

  // Covers both wordings of each half: one bale against several, and 0 uses per customer, shown as
  // unlimited, against a limit of 2.
  it('lists each coupon with its rules', async () => {
    const { el } = await render([]);
    const rows = Array.from(el.querySelectorAll('tbody tr'), (tr) =>
      tr.querySelector('td.mat-column-rules')?.textContent?.trim(),
    );
    expect(rows).toEqual(['from 1 bale · unlimited uses', 'from 5 bales · 2× per customer']);
  });

  it('ends a coupon only once staff confirm, then reloads the list', async () => {
    // The first click is declined, so nothing is sent and the count stays at 1; the second is
    // confirmed, ends coupon 7 and brings the count to 2.
    const s = await render([undefined, true]);
    await s.click('End MONSOON5 now');
    expect(s.asked.map((a) => a.title)).toEqual(['End MONSOON5 now?']);
    expect(s.sent.ended).toEqual([]);
    expect(s.loads()).toBe(1);
    await s.click('End MONSOON5 now');
    expect(s.sent.ended).toEqual([7]);
    expect(s.done).toEqual(['MONSOON5 has ended.']);
    expect(s.loads()).toBe(2);
  });

  it('opens the dates of a coupon and reloads only when they were saved', async () => {
    const saved = await render([], 'New dates of BULK10 saved.');
    await saved.click('Change the dates of BULK10');
    expect(saved.opened.map((d) => d.coupon?.code)).toEqual(['BULK10']);
    expect(saved.opened[0]?.categories).toEqual(CATEGORIES);
    expect(saved.done).toEqual(['New dates of BULK10 saved.']);
    expect(saved.loads()).toBe(2);

    // A test module cannot be configured again once a component was created from it, so it is
    // reset before the second render.
    TestBed.resetTestingModule();
    const kept = await render([], undefined);
    await kept.click('Change the dates of BULK10');
    expect(kept.done).toEqual([]);
    expect(kept.loads()).toBe(1);
  });
});
