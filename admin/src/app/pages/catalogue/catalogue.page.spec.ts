/*
 * Drives the real CataloguePage through its inputs, buttons and public methods, and checks what it
 * sends, reports and asks. render() replaces Api, Notify and Confirm with fakes that write into
 * arrays, and the Screen it returns carries those same arrays for the test to read after acting.
 * type() and press() find a field by its aria-label and wait for the redraw, while settle() is for
 * changes where the page awaits an answer before going on. Each test renders its own screen, so no
 * recorded call carries over.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { of, throwError, NEVER } from 'rxjs';
import type {
  Product,
  ProductPage,
  ProductPatch,
  ProductQuery,
  StockMovementBody,
} from '@nalvik/contract/staff/contract';
import { Api, ApiError } from '../../shared/api';
import { Confirm } from '../../shared/confirm';
import { Notify } from '../../shared/notify';
import CataloguePage from './catalogue.page';
import type { StaffRole } from '@nalvik/contract/staff/contract';
import { Auth } from '../../shared/auth';

/**
 * Base user for the signed-in state; render() spreads it and puts the role under test over its
 * own.
 */
const MANAGER = { username: 'manager', fullName: 'Demo Manager', role: 'manager' } as const;

/**
 * Fields not passed in are the baseline that drafts are compared with: no aliases and a null
 * restock date mean an untouched row has nothing to send.
 */
const product = (id: number, name: string, price: number, stock: number): Product => ({
  id,
  name,
  categoryId: 1,
  category: 'Shade Nets',
  color: 'Green',
  price,
  gst: 12,
  piecesInBale: 20,
  stock,
  status: 'active',
  aliases: [],
  restockDate: null,
  version: 1,
});

/**
 * Both names serve as aria-label text and as the way to find a table row, so neither may be
 * contained in the other; here the percentage tells them apart.
 */
const NET = 'Shade Net 35% 10x50 ft Green';
const OTHER = 'Shade Net 50% 10x50 ft Green';

interface Screen {
  fixture: ComponentFixture<CataloguePage>;
  el: HTMLElement;
  /**
   * Product updates and stock movements share one list in the order sent, each with the product
   * id, so a test can also prove that one kind was not sent.
   */
  saved: [number, ProductPatch | StockMovementBody][];
  done: string[];
  failed: string[];
  /** Every page of products asked for. */
  loads: ProductQuery[];
  /** The title of every question asked. */
  asked: string[];
}

/** The products tab over a fake staff API; `save` answers each product update. */
async function render(
  save: () => ReturnType<Api['updateProduct']> = () => of({ message: 'Saved.' }),
  role: StaffRole = 'manager',
  answer = true,
) {
  const saved: [number, ProductPatch | StockMovementBody][] = [];
  const loads: ProductQuery[] = [];
  const asked: string[] = [];
  const done: string[] = [];
  const failed: string[] = [];
  // The second product starts at stock 0, which lets a count be tested from an empty stock; its
  // rate and the first one's both have two decimals, so they read the same once formatted.
  const page: ProductPage = {
    items: [product(1001, NET, 454.61, 41), product(1002, OTHER, 503.32, 0)],
    total: 2,
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      {
        provide: Api,
        useValue: {
          // The page sends its changes through with(): the headers are the client's own concern.
          with() {
            // Returning the fake itself lets a chained with(...).updateProduct(...) land in the
            // recorders below.
            return this;
          },
          categories: () => of([]),
          // Records the query, then answers with a deep copy, so a row object changed by the page
          // cannot leak into the next load and a reload really shows the original values.
          products: (q: ProductQuery) => (loads.push(q), of(structuredClone(page))),
          // The row read back after a save: left as the page updated it.
          product: () => NEVER,
          updateProduct: ({ id }: { id: number }, patch: ProductPatch) => {
            // Recorded before save() answers, so an update the server refuses still appears in the
            // list.
            saved.push([id, patch]);
            return save();
          },
          stockMovement: ({ id }: { id: number }, body: StockMovementBody) => {
            saved.push([id, body]);
            // The extra bale stands for stock that moved since the row was loaded: a count of 7
            // against 0 seen answers 7 - 0 + 1 = 8, so the page must show the answer and not the
            // number typed. A body without a count completes with no value.
            return 'count' in body ? of({ message: 'Saved.', stock: body.count - body.seen + 1 }) : of();
          },
        },
      },
      {
        provide: Notify,
        useValue: {
          done: (m: string) => done.push(m),
          // Keeps the message alone, so tests compare plain text whether the page passed an Error
          // or something else.
          failed: (e: unknown) => failed.push(e instanceof Error ? e.message : String(e)),
        },
      },
      {
        provide: Confirm,
        useValue: {
          // Resolves with the same answer each time, but as a promise: the page's change goes on
          // only after the current code has finished.
          ask: (o: { title: string }) => (asked.push(o.title), Promise.resolve(answer)),
        },
      },
    ],
  });
  // Must come before createComponent: the page works out canEdit and its columns once, in field
  // initialisers, so a role set later would not alter them.
  TestBed.inject(Auth).user.set({ ...MANAGER, role });
  const fixture = TestBed.createComponent(CataloguePage);
  await fixture.whenStable();
  const screen: Screen = {
    fixture,
    el: fixture.nativeElement as HTMLElement,
    saved,
    done,
    failed,
    loads,
    asked,
  };
  return screen;
}

/** Waits for a change that first asks (the answer comes after a turn) and for the screen drawn after it. */
async function settle(s: Screen): Promise<void> {
  // A timer runs after the pending promise callbacks, so the answer has been handled and the
  // change made or undone before the wait for the redraw starts.
  await new Promise((done) => setTimeout(done));
  await s.fixture.whenStable();
}

function field(s: Screen, label: string): HTMLInputElement {
  // The label goes into a quoted attribute selector, so percent signs, commas and spaces need no
  // escaping, but a double quote in it would break the selector.
  const input = s.el.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
  // Fails with the label's name, which is easier to trace than a null error further on.
  if (!input) throw new Error(`no field "${label}"`);
  return input;
}

async function type(s: Screen, label: string, value: string): Promise<void> {
  const input = field(s, label);
  input.value = value;
  // Setting value from code fires no event, so the page would never learn of the new text without
  // this one.
  input.dispatchEvent(new Event('input'));
  await s.fixture.whenStable();
}

async function press(s: Screen, label: string, key: 'Enter' | 'blur'): Promise<void> {
  const input = field(s, label);
  // Neither event is created as bubbling, so the handler has to sit on the input itself to hear
  // it.
  input.dispatchEvent(key === 'blur' ? new Event('blur') : new KeyboardEvent('keydown', { key }));
  await s.fixture.whenStable();
}

/** The Save and undo buttons drawn in a product's row. */
function rowButtons(s: Screen, name: string): string[] {
  const row = Array.from(s.el.querySelectorAll('tr')).find((tr) => tr.textContent?.includes(name));
  // The aria-label wins over the text, so an icon button is listed by its spoken name and not by
  // its icon's text. A name found in no row gives an empty list.
  return Array.from(row?.querySelectorAll('td.end button') ?? [], (b) =>
    (b.getAttribute('aria-label') ?? b.textContent ?? '').trim(),
  );
}

describe('the catalogue for a role that may only read it', () => {
  it.each(['accounts', 'manager'] as const)(
    '%s: inputs, toggles, Save and the import as the role allows',
    async (role) => {
      const s = await render(undefined, role);
      const edits = role === 'manager';
      expect(field(s, `Rate of ${NET}`).readOnly).toBe(!edits);
      expect(field(s, `Bales in stock of ${NET}`).readOnly).toBe(!edits);
      const row = Array.from(s.el.querySelectorAll('tr')).find((tr) => tr.textContent?.includes(NET));
      expect(row?.querySelector<HTMLButtonElement>('button[role="switch"]')?.disabled).toBe(!edits);
      // The column list is checked as well as the fields, since a role without edits gets no save
      // column at all.
      expect(s.fixture.componentInstance.productColumns.includes('save')).toBe(edits);
      const tabs = Array.from(s.el.querySelectorAll('[role="tab"]'), (t) => t.textContent?.trim());
      expect(tabs.includes('Import')).toBe(edits);
    },
  );
});

describe('the catalogue’s unsaved edits', () => {
  it('offer Save and undo in the edited row only, and undo puts back what the server has', async () => {
    const s = await render();
    expect(rowButtons(s, NET)).toEqual([]);
    await type(s, `Rate of ${NET}`, '460');
    expect(rowButtons(s, NET)).toEqual(['Save', `Undo the change of ${NET}`]);
    expect(rowButtons(s, OTHER)).toEqual([]);
    s.el.querySelector<HTMLButtonElement>(`button[aria-label="Undo the change of ${NET}"]`)?.click();
    await s.fixture.whenStable();
    expect(rowButtons(s, NET)).toEqual([]);
    // With the draft removed, the field is filled from the row's own price again.
    expect(field(s, `Rate of ${NET}`).value).toBe('454.61');
  });

  it('count as no change when the rate typed is the same amount', async () => {
    const s = await render();
    // A draft exists after this, but its text parses to 454.61, equal to the row's price, so the
    // row is not dirty. Amounts are compared, not the text.
    await type(s, `Rate of ${NET}`, 'Rs. 454.61');
    expect(rowButtons(s, NET)).toEqual([]);
    await type(s, `Bales in stock of ${NET}`, '41');
    expect(rowButtons(s, NET)).toEqual([]);
    expect(s.fixture.componentInstance.hasUnsaved()).toBe(false);
    await type(s, `Bales in stock of ${NET}`, '40');
    // What makes leaving the screen ask first.
    expect(s.fixture.componentInstance.hasUnsaved()).toBe(true);
  });

  it('are sent with only what changed, then shown as saved and dropped', async () => {
    const s = await render();
    await type(s, `Rate of ${NET}`, '412.5');
    await press(s, `Rate of ${NET}`, 'Enter');
    await type(s, `Bales in stock of ${OTHER}`, '7');
    await press(s, `Bales in stock of ${OTHER}`, 'Enter');
    // The stock typed is a count against the stock the row showed; the row then shows the server's stock,
    // which here has one bale more (a cancellation came back meanwhile).
    expect(s.saved).toEqual([
      [1001, { price: 412.5 }],
      [1002, { count: 7, seen: 0, reason: 'count' }],
    ]);
    expect(s.done).toEqual([`${NET}: saved.`, `${OTHER}: saved.`]);
    expect(rowButtons(s, NET)).toEqual([]);
    // The draft is gone by now: this is the row's updated price, 412.5, written with two decimals.
    expect(field(s, `Rate of ${NET}`).value).toBe('412.50');
    expect(field(s, `Bales in stock of ${OTHER}`).value).toBe('8');
  });

  it('send a restock date set or cleared, alone', async () => {
    const s = await render();
    await type(s, `Expected back in stock, ${NET}`, '2027-01-15');
    await press(s, `Expected back in stock, ${NET}`, 'Enter');
    expect(s.saved).toEqual([[1001, { restockDate: '2027-01-15' }]]);
    // Clearing counts as a change only because the first save put the date into the row; the empty
    // text is then sent as null.
    await type(s, `Expected back in stock, ${NET}`, '');
    await press(s, `Expected back in stock, ${NET}`, 'Enter');
    expect(s.saved).toEqual([
      [1001, { restockDate: '2027-01-15' }],
      [1001, { restockDate: null }],
    ]);
  });

  // Each of these parses to null, which marks the field invalid while typing and makes save() stop
  // before any call.
  it.each([
    ['three decimals', '412.345'],
    ['two points', '4.1.2'],
    ['words', 'four hundred'],
    ['nothing', ''],
  ])('refuse a rate with %s before anything is sent', async (_label, rate) => {
    const s = await render();
    await type(s, `Rate of ${NET}`, rate);
    expect(field(s, `Rate of ${NET}`).getAttribute('aria-invalid')).toBe('true');
    await press(s, `Rate of ${NET}`, 'Enter');
    expect(s.saved).toEqual([]);
    expect(s.failed).toEqual(['Enter the rate in rupees with at most 2 decimals, e.g. 412.50.']);
    // A null rate differs from the row's price, so the row stays dirty and the text can be
    // corrected.
    expect(rowButtons(s, NET)).toContain('Save');
  });

  it('refuse an emptied stock before anything is sent', async () => {
    const s = await render();
    // An emptied stock becomes a null draft, which save() turns into NaN and refuses as not
    // finite; the rate is untouched, so its own check passes first.
    await type(s, `Bales in stock of ${NET}`, '');
    await press(s, `Bales in stock of ${NET}`, 'Enter');
    expect(s.saved).toEqual([]);
    expect(s.failed).toEqual(['Enter a whole number of bales for the stock.']);
  });

  // Leaving the field rewrites a rate that parses, such as 1,234 to 1234.00; one with three
  // decimals does not parse and stays as typed.
  it.each([
    ['412.5', '412.50'],
    ['1,234', '1234.00'],
    ['₹ 99', '99.00'],
    ['412.345', '412.345'],
  ])('write a rate of "%s" as "%s" once the field is left', async (typed, shown) => {
    const s = await render();
    await type(s, `Rate of ${NET}`, typed);
    await press(s, `Rate of ${NET}`, 'blur');
    expect(field(s, `Rate of ${NET}`).value).toBe(shown);
  });

  it('are kept when the server refuses them, so they can be put right', async () => {
    const s = await render(() => throwError(() => new ApiError(422, 'price: must be more than 0')));
    // Zero parses as a valid amount, so it passes the page's own check and the refusal has to come
    // from the server.
    await type(s, `Rate of ${NET}`, '0');
    await press(s, `Rate of ${NET}`, 'Enter');
    expect(s.saved).toEqual([[1001, { price: 0 }]]);
    expect(s.failed).toEqual(['price: must be more than 0']);
    expect(rowButtons(s, NET)).toContain('Save');
    expect(field(s, `Rate of ${NET}`).value).toBe('0');
  });

  it('are dropped by a new page or filter: they belong to the rows they were typed in', async () => {
    const s = await render();
    await type(s, `Rate of ${NET}`, '460');
    // The default answer is yes, so the question is passed and load() starts with an empty set of
    // drafts.
    s.fixture.componentInstance.refilter();
    await settle(s);
    expect(rowButtons(s, NET)).toEqual([]);
    expect(field(s, `Rate of ${NET}`).value).toBe('454.61');
  });

  // [what changes, how it is changed on the screen, what the next load asks for]
  const changes: [string, (p: CataloguePage) => void, Partial<ProductQuery>][] = [
    [
      'the page',
      (p) => p.paged({ pageIndex: 1, pageSize: 25, previousPageIndex: 0, length: 60 }),
      { page: '1' },
    ],
    [
      'the page size',
      (p) => p.paged({ pageIndex: 0, pageSize: 50, previousPageIndex: 0, length: 60 }),
      { size: '50' },
    ],
    ['the sort', (p) => p.sorted({ active: 'price', direction: 'desc' }), { sort: 'price', dir: 'desc' }],
    ['the category', (p) => ((p.category = '2'), p.refilter()), { category: '2' }],
    ['the search', (p) => ((p.q = 'green'), p.refilter()), { q: 'green' }],
  ];

  it.each(changes)(
    'ask before %s changes drop them, and keep them and the view when kept',
    async (_what, change) => {
      const s = await render(undefined, 'manager', false);
      await type(s, `Rate of ${NET}`, '460');
      const before = s.loads.length;
      const page = s.fixture.componentInstance;
      // Copied before the change, because the changes write straight into the page's fields before
      // the question is answered; comparing afterwards shows that they were put back.
      const view = {
        q: page.q,
        category: page.category,
        sort: page.sort,
        dir: page.dir,
        page: page.page,
        size: page.size,
      };
      change(page);
      await settle(s);
      expect(s.asked).toEqual(['Leave without saving?']);
      // An equal count means no request went out, so the rows on screen are still those the edit
      // was typed in.
      expect(s.loads.length).toBe(before);
      expect({
        q: page.q,
        category: page.category,
        sort: page.sort,
        dir: page.dir,
        page: page.page,
        size: page.size,
      }).toEqual(view);
      expect(field(s, `Rate of ${NET}`).value).toBe('460');
      expect(rowButtons(s, NET)).toContain('Save');
    },
  );

  it.each(changes)('drop them once told to when %s changes', async (_what, change, asks) => {
    const s = await render();
    await type(s, `Rate of ${NET}`, '460');
    change(s.fixture.componentInstance);
    await settle(s);
    expect(s.asked).toEqual(['Leave without saving?']);
    // The last load is compared on the changed keys alone; the rest of the query is left open.
    expect(s.loads.at(-1)).toMatchObject(asks);
    expect(field(s, `Rate of ${NET}`).value).toBe('454.61');
  });

  it.each(changes)('are not asked about when there are none and %s changes', async (_what, change, asks) => {
    // Answering no would block the change if a question were asked, so the load that follows also
    // proves that none was.
    const s = await render(undefined, 'manager', false);
    change(s.fixture.componentInstance);
    await settle(s);
    expect(s.asked).toEqual([]);
    expect(s.loads.at(-1)).toMatchObject(asks);
  });
});
