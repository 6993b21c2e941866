/*
 * Covers the colour screen in three layers: the pure helpers that split a colour code and choose a
 * text colour, the page class with a fake server, and the rendered template. The page tests call
 * `ionViewDidEnter` themselves, flush so that the request goes out, answer it and flush again
 * before checking. The view tests set `colorsArr` directly, so no request is needed to draw
 * swatches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageProviders } from '../../testing/languages';
import { TestBed } from '@angular/core/testing';
import { NavParams } from '@ionic/angular/nav-params';
import { Navigation } from '../../app/navigation';
import { GlobalProvider } from '../../providers/global/global';
import { KEYS } from '../../providers/global/sync-storage';
import { ColorEntry, JsonValue } from '../../records/records';
import { TestBench, flush, params, testBench } from '../../testing/fakes';
import { includeBlack, includeWhite, returnArray, swatchTextColour } from './colours';
import { SearchPage, SearchPageModule } from './search.module';

describe('colour array of a code', () => {
  // A lone part is doubled before the first two are added again, so "red" gives four entries while
  // three colours give five. Splitting is by comma alone, which also cuts `rgb(1, 2, 3)` into
  // pieces and keeps their spaces.
  it.each([
    ['red', ['red', 'red', 'red', 'red']],
    ['red,blue', ['red', 'blue', 'red', 'blue']],
    ['red,blue,green', ['red', 'blue', 'green', 'red', 'blue']],
    ['', ['', '', '', '']],
    ['red,', ['red', '', 'red', '']],
    ['#0a0,rgb(1, 2, 3)', ['#0a0', 'rgb(1', ' 2', ' 3)', '#0a0', 'rgb(1']],
  ])('%j gives %j', (code, expected) => expect(returnArray(code)).toEqual(expected));

  it('a missing code reads as the empty text', () => {
    expect(returnArray(undefined)).toEqual(['', '', '', '']);
  });

  // Codes pass through `display` before the split, so the number 7 becomes the text "7" and null
  // becomes empty text.
  it.each<[JsonValue, string[]]>([
    [7, ['7', '7', '7', '7']],
    [null, ['', '', '', '']],
  ])('a code that arrives as %j is read as shown: %j', (code, expected) =>
    expect(returnArray(code)).toEqual(expected),
  );
});

describe('text colour of a swatch name', () => {
  // Holding both words is tested first: "Black White" gets grey, though it would also pass the
  // white test. Black alone gets the same white text as a name with neither word.
  it.each([
    ['Off White', '#000'],
    ['WHITE', '#000'],
    ['Navy', '#fff'],
    ['black', '#fff'],
    ['Jet BLACK', '#fff'],
    ['Black White', '#ccc'],
    ['whiteblack', '#ccc'],
    ['', '#fff'],
  ])('%j is drawn in %s', (name, colour) => expect(swatchTextColour(name)).toBe(colour));

  it.each<[JsonValue, string]>([
    [2020, '#fff'],
    [null, '#fff'],
    [true, '#fff'],
  ])('a name that arrives as %j does not break the swatch: %s', (name, colour) =>
    expect(swatchTextColour(name)).toBe(colour),
  );

  // The match is on a run of letters anywhere in the name: "BLACKISH" contains "black", while
  // "blac" and "whit" stop one letter short.
  it('the name tests ignore case and need the whole word', () => {
    expect([
      includeWhite('WhItE'),
      includeWhite('whit'),
      includeBlack('BLACKISH'),
      includeBlack('blac'),
    ]).toEqual([true, false, true, false]);
  });
});

describe('SearchPage', () => {
  let bench: TestBench;
  let page: SearchPage;
  // Ids and category ids come as both numbers and strings, and the page is expected to keep the
  // entries as received.
  const entries: Record<string, JsonValue>[] = [
    { id: 3, categoryid: '6', code: 'green,black', name: 'Green Black' },
    { id: '4', categoryid: 6, code: 'white', name: 'White' },
  ];

  beforeEach(() => {
    bench = testBench();
    page = new SearchPage(bench.nav.asNavigation(), params(6), bench.global);
  });

  // Size is among the four choices emptied; shading and micron are not, so their "kept" values
  // must survive.
  it('on entry empties four filter choices first, then asks for the colours of the category', async () => {
    for (const key of [KEYS.selectedSize, KEYS.selectedShading, KEYS.selectedMicron])
      bench.local.setItem(key, 'kept');
    // Holds a copy of the storage log from the moment of each request, which proves the writes
    // came before it and not merely that they happened.
    const writesAtRequest: string[][] = [];
    // Bound before the spy replaces the method, so the mock passes the call on to the real one
    // instead of calling itself.
    const send = bench.global.request.bind(bench.global);
    vi.spyOn(bench.global, 'request').mockImplementation((mode, fields, options) => {
      writesAtRequest.push([...bench.local.log]);
      return send(mode, fields, options);
    });

    page.ionViewDidEnter();
    await flush();

    // The first three log entries are the test's own "kept" writes, so they are skipped.
    expect(writesAtRequest[0].slice(3)).toEqual([
      'set pref_selected_size',
      'set pref_selected_gauge',
      'set pref_selected_type',
      'set pref_selected_quality',
    ]);
    expect(bench.local.getItem(KEYS.selectedSize)).toBe('');
    expect(bench.local.getItem(KEYS.selectedShading)).toBe('kept');
    expect(bench.local.getItem(KEYS.selectedMicron)).toBe('kept');
    const req = bench.server.next();
    expect(req.mode).toBe('get_category_color_list');
    expect(req.req.body).toBe('get_category_color_list={"categoryid":6}');
    // No reply has been given yet, so the loading overlay must still be open.
    expect(bench.notices.openLoaders).toBe(1);
  });

  it('shows the colours of a success and hides the overlay', async () => {
    page.ionViewDidEnter();
    await flush();
    bench.server.next().reply({ status: '1', data: { categorycolor: entries } });
    await flush();
    expect(page.colorsArr).toEqual(entries);
    expect(bench.notices.openLoaders).toBe(0);
  });

  // A refusal leaves the earlier colours in place, whereas a success with no list replaces them
  // with an empty one.
  it('a success without colours shows none; a later failure keeps what is shown', async () => {
    page.colorsArr = entries;
    page.ionViewDidEnter();
    await flush();
    bench.server.next().reply({ status: 0, message: 'Try later' });
    await flush();
    expect(page.colorsArr).toEqual(entries);
    expect(bench.notices.messages()).toEqual(['Try later']);

    page.ionViewDidEnter();
    await flush();
    bench.server.next().reply({ status: 1, data: {} });
    await flush();
    expect(page.colorsArr).toEqual([]);
  });

  // Codes 100 and 101, as number or text, show the message and lead to the login page; code 5
  // shows nothing, although its reply carries the same message.
  it.each([
    [100, ['Session over'], true],
    ['101', ['Session over'], true],
    [5, [], false],
  ])('a failure with code %j shows %j and ends the session: %s', async (code, messages, ends) => {
    page.ionViewDidEnter();
    await flush();
    bench.server.next().reply({ status: 0, code, message: 'Session over' });
    await flush();
    expect(bench.notices.messages()).toEqual(messages);
    // The login page is looked for after the alert is closed. Code 5 raises no alert, hence the
    // optional call.
    bench.notices.alerts[0]?.close();
    await flush();
    expect(bench.nav.calls.some((c) => c.op === 'setRoot' && c.screen === 'LoginPage')).toBe(ends);
  });

  it('a transport failure hides the overlay and shows nothing', async () => {
    page.ionViewDidEnter();
    await flush();
    bench.server.next().fail();
    await flush();
    expect(bench.notices.openLoaders).toBe(0);
    expect(bench.notices.alerts).toEqual([]);
  });

  // The category "7" comes from the entry, not from the 6 the page was opened with. Three colours
  // give an array of five, and opening the list sends no request from here.
  it("a colour opens the product list with the entry's own category and its colour array", () => {
    page.goToSearchDetail(3, '7', 'red,blue,green');
    expect(bench.nav.pushes()).toEqual([
      {
        op: 'push',
        screen: 'ListPage',
        param: { color_id: 3, cat_id: '7', color_arr: ['red', 'blue', 'green', 'red', 'blue'] },
        nav: undefined,
      },
    ]);
    expect(bench.server.requests).toEqual([]);
  });
});

describe('SearchPage view', () => {
  let bench: TestBench;

  beforeEach(() => {
    bench = testBench();
    // The real module is compiled with the bench's fakes in place of navigation, parameters and
    // the global provider.
    TestBed.configureTestingModule({
      imports: [SearchPageModule],
      providers: [
        { provide: Navigation, useValue: bench.nav.asNavigation() },
        { provide: NavParams, useValue: params(6) },
        { provide: GlobalProvider, useValue: bench.global },
        ...languageProviders(),
      ],
    });
  });

  // Removes the `CSS` stub, which would otherwise decide what counts as paintable in later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('draws four stripes of the first two colours, the name once, and unreadable colours unfilled', () => {
    // Makes `isPaintable` refuse exactly one value, so the result does not depend on the test
    // environment's own `CSS.supports`.
    vi.stubGlobal('CSS', { supports: (_p: string, v: string) => v !== 'notacolour' });
    const fixture = TestBed.createComponent(SearchPage);
    fixture.componentInstance.colorsArr = [
      { id: 1, categoryid: 6, code: 'red,notacolour,green', name: 'Off White' },
      { id: 2, categoryid: 6, code: 'black', name: 'Black' },
    ];
    fixture.detectChanges();
    const swatches = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.swatch'),
    );
    expect(swatches.length).toBe(2);
    const stripes = (el: HTMLElement) =>
      Array.from(el.querySelectorAll<HTMLElement>('.stripe')).map((s) =>
        s.classList.contains('unfilled') ? 'unfilled' : s.style.backgroundColor,
      );
    // The code's array is red, notacolour, green, red, notacolour; the stripes alternate its first
    // two, so green is not drawn.
    expect(stripes(swatches[0])).toEqual(['red', 'unfilled', 'red', 'unfilled']);
    expect(stripes(swatches[1])).toEqual(['black', 'black', 'black', 'black']);
    const name = swatches[0].querySelector<HTMLElement>('.name');
    expect(name?.textContent?.trim()).toBe('Off White');
    // The `#000` chosen for a white name is read back from the style in `rgb` form.
    expect(name?.style.color).toBe('rgb(0, 0, 0)');

    swatches[1].click();
    expect(bench.nav.pushes()[0].param).toEqual({
      color_id: 2,
      cat_id: 6,
      color_arr: ['black', 'black', 'black', 'black'],
    });
  });

  it('an entry whose name and code arrive as numbers still gets its swatch', () => {
    const fixture = TestBed.createComponent(SearchPage);
    // The cast gets numbers past the `ColorEntry` type, as a server reply could bring them at run
    // time.
    fixture.componentInstance.colorsArr = [
      { id: 1, categoryid: 6, code: 'red', name: 'Red' },
      { id: 2, categoryid: 6, code: 404, name: 1001 } as unknown as ColorEntry,
    ];
    fixture.detectChanges();
    const names = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.swatch .name'),
    ).map((n) => n.textContent?.trim());
    expect(names).toEqual(['Red', '1001']);
  });
});
