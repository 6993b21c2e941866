/*
 * Checks the filter modal from the stored choices it starts with to the search it sends and the
 * answer it closes with. Stored values must be set before the page is built, because its
 * constructor reads them; entering the page then turns the offered options into choice lists.
 * Tests of the logic call the page directly on a fresh bench, and the last group draws the
 * template. A request stays open until the test answers it, which lets taps and closings happen in
 * between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { languageProviders } from '../../testing/languages';
import { TestBed } from '@angular/core/testing';
import { NavParams } from '@ionic/angular/nav-params';
import { Navigation } from '../../app/navigation';
import { Envelope } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { KEYS } from '../../providers/global/sync-storage';
import { JsonValue } from '../../records/records';
import { TestBench, flush, params, testBench } from '../../testing/fakes';
import { FilterParam } from '../list/list';
import { ListParam } from '../search/search';
import { FilterviewPage, FilterviewPageModule } from './filterview.module';

/**
 * The category and colour of the list being narrowed. They go out as given, so categoryid stays
 * the number 6 and colorid the text '3'.
 */
const selected: ListParam = { cat_id: 6, color_id: '3', color_arr: ['green', 'green', 'green', 'green'] };

/**
 * Numbers and texts are mixed on purpose, as the page turns both into text. Type and quality use
 * one-member objects whose name is sent and whose value is shown, so { V: 'Virgin' } is sent as V.
 */
const options: Record<string, JsonValue> = {
  size: [
    { width: 16, length: 165 },
    { width: '1', length: '165' },
    { width: 100, length: 50 },
  ],
  type: [{ V: 'Virgin' }, { SV: 'Semi Virgin' }],
  quality: [{ H: 'Heavy' }, { L: 'Low' }],
  gauge: [30, 40],
  micron: ['90', 120],
  shading: [35, 50],
};

/**
 * Builds the page and enters it by hand, since no Ionic runs here to call the hook. Anything a
 * test wants preselected must be stored before this call.
 */
function opened(bench: TestBench, response: Envelope = { status: 1, data: options }): FilterviewPage {
  const param: FilterParam = { selected, response };
  const page = new FilterviewPage(bench.nav.asNavigation(), params(param), bench.global);
  page.ionViewDidEnter();
  return page;
}

/**
 * Takes the names of KEYS members and looks up the real storage keys, so selectedSize is written
 * under pref_selected_size. The cast is needed because Object.entries gives its names as plain
 * strings.
 */
function store(bench: TestBench, values: Partial<Record<keyof typeof KEYS, string>>): void {
  for (const [k, v] of Object.entries(values)) bench.local.setItem(KEYS[k as keyof typeof KEYS], v);
}

/**
 * Applies the filter and returns the fields of the latest request, which is left unanswered. The
 * throw turns a missing body into a clear failure and lets the return type exclude undefined.
 */
async function applied(bench: TestBench, page: FilterviewPage): Promise<Record<string, JsonValue>> {
  page.applyFilter();
  await flush();
  const fields = bench.server.last.fields;
  if (!fields) throw new Error('no body');
  return fields;
}

describe('FilterviewPage', () => {
  let bench: TestBench;

  beforeEach(() => {
    bench = testBench();
  });

  // A list counts as offered when it is defined, even if it is empty: gauge becomes one choice,
  // shading stays an empty list, and the four kinds absent from the answer stay undefined.
  it('shows nothing before its entry, then one list per offered kind', () => {
    const page = new FilterviewPage(
      bench.nav.asNavigation(),
      params({ selected, response: { status: 1, data: { gauge: [30], shading: [] } } }),
      bench.global,
    );
    expect(page.hasChoices).toBe(false);
    page.ionViewDidEnter();
    expect(page.hasChoices).toBe(true);
    expect([page.size, page.type, page.quality, page.gauge, page.microns, page.shadings]).toEqual([
      undefined,
      undefined,
      undefined,
      [{ value: '30', text: '30' }],
      undefined,
      [],
    ]);
  });

  // A list under a name the page does not read, such as colour, has the same effect as no data at
  // all.
  it.each<[string, Envelope]>([
    ['no data', { status: 1 }],
    ['data without any list', { status: 1, data: { colour: ['red'] } }],
  ])('an answer with %s leaves the modal empty but closable', (_name, response) => {
    const page = opened(bench, response);
    expect(page.hasChoices).toBe(false);
    page.closePop2();
    expect(bench.nav.calls).toEqual([{ op: 'dismiss', param: undefined }]);
  });

  // The first hook reads the lists and sets entered, so the second returns at once and the pick
  // made between the two stays.
  it('reads the choices once, before its opening animation, and keeps what the customer picks after', () => {
    store(bench, { selectedType: 'V' });
    const page = new FilterviewPage(
      bench.nav.asNavigation(),
      params({ selected, response: { status: 1, data: options } }),
      bench.global,
    );
    page.ionViewWillEnter();
    expect([page.hasChoices, page.typing]).toEqual([true, 'V']);
    page.typing = 'SV';
    page.ionViewDidEnter();
    expect(page.typing).toBe('SV');
  });

  it('reads one-member options by their name and value, plain ones as text', () => {
    const page = opened(bench);
    expect(page.type).toEqual([
      { value: 'V', text: 'Virgin' },
      { value: 'SV', text: 'Semi Virgin' },
    ]);
    expect(page.microns).toEqual([
      { value: '90', text: '90' },
      { value: '120', text: '120' },
    ]);
  });

  // The stored size 16165 is matched to the offered 16 x 165 and sent as two separate fields.
  // Comparing the raw body also fixes the field order and the spelling "guage".
  it('sends the search with every choice as text, fields in order, gauge as "guage"', async () => {
    store(bench, { selectedSize: '16165', selectedType: 'SV', selectedQuality: 'H', selectedGauge: '40' });
    store(bench, { selectedShading: '50', selectedMicron: '120' });
    const page = opened(bench);
    page.applyFilter();
    await flush();
    expect(bench.server.last.req.body).toBe(
      'searchProducts={"categoryid":6,"colorid":"3","guage":"40","quality":"H","type":"SV",' +
        '"width":"16","length":"165","shading":"50","micron":"120"}',
    );
    expect(bench.notices.openLoaders).toBe(1);
  });

  // Nothing is stored, so each choice falls back to an empty text. The fields are still sent, not
  // left out.
  it('with every selector on "select" sends only empty texts', async () => {
    const fields = await applied(bench, opened(bench));
    expect(fields).toEqual({
      categoryid: 6,
      colorid: '3',
      guage: '',
      quality: '',
      type: '',
      width: '',
      length: '',
      shading: '',
      micron: '',
    });
  });

  describe('sizes keep width and length apart', () => {
    // The selector works with a key made from the pair, such as ["16","165"], while storage holds
    // the joined digits. Joined digits alone cannot tell 1 x 165 from 11 x 65, so width and length
    // are taken from the chosen option and never cut out of the text.
    it.each([
      [0, '16165', '16', '165'],
      [1, '1165', '1', '165'],
      [2, '10050', '100', '50'],
    ])('option %d is stored as %j and sent as %j x %j', async (index, joined, width, length) => {
      const page = opened(bench);
      // The fallback matches no option, so a missing size would give empty fields and fail the
      // test instead of passing unnoticed.
      page.sizeKey = page.size?.[index]?.key ?? 'missing';
      const fields = await applied(bench, page);
      expect([fields['width'], fields['length']]).toEqual([width, length]);
      expect(bench.local.getItem(KEYS.selectedSize)).toBe(joined);
    });

    // The way back: the stored digits are compared with each option's joined value, and the option
    // found supplies the key that the selector needs.
    it.each([
      ['16165', '16 x 165'],
      ['10050', '100 x 50'],
      ['1165', '1 x 165'],
    ])('a stored %j preselects %j', (joined, text) => {
      store(bench, { selectedSize: joined });
      const page = opened(bench);
      expect(page.size?.find((s) => s.key === page.sizeKey)?.text).toBe(text);
    });
  });

  it('writes the six choices in order before sending', async () => {
    store(bench, { selectedType: 'V', selectedShading: '35' });
    const page = opened(bench);
    // Empties the log so that it holds only what applyFilter writes, not the two values stored
    // above.
    bench.local.log.length = 0;
    page.gauging = '30';
    await applied(bench, page);
    // All six are written each time, including those left empty, so an earlier choice cannot
    // linger in storage.
    expect(bench.local.log).toEqual([
      'set pref_selected_size',
      'set pref_selected_type',
      'set pref_selected_quality',
      'set pref_selected_gauge',
      'set pref_selected_shading',
      'set pref_selected_micron',
    ]);
    expect(
      [KEYS.selectedType, KEYS.selectedGauge, KEYS.selectedShading].map((k) => bench.local.getItem(k)),
    ).toEqual(['V', '30', '35']);
  });

  // A leftover choice would narrow the results without being visible in any selector. Only quality
  // L is still offered here, so it alone survives.
  it('a stored choice the category no longer offers is no choice: not sent, and stored as empty', async () => {
    store(bench, {
      selectedSize: '2050',
      selectedType: 'X',
      selectedQuality: 'L',
      selectedGauge: '99',
      selectedShading: '75',
      selectedMicron: '120',
    });
    // Takes micron out of the answer. The stored 120 would match the full options, so it is the
    // missing list that makes it invalid.
    const { micron: _gone, ...withoutMicron } = options;
    const page = opened(bench, { status: 1, data: withoutMicron });
    expect([page.sizeKey, page.typing, page.qualitying, page.gauging, page.shading, page.micron]).toEqual([
      '',
      '',
      'L',
      '',
      '',
      '',
    ]);
    const fields = await applied(bench, page);
    // A partial match, as category and colour play no part in this test.
    expect(fields).toMatchObject({
      width: '',
      length: '',
      type: '',
      quality: 'L',
      guage: '',
      shading: '',
      micron: '',
    });
    // Applying the filter overwrites the outdated values, so they do not come back the next time.
    expect(bench.local.getItem(KEYS.selectedShading)).toBe('');
    expect(bench.local.getItem(KEYS.selectedMicron)).toBe('');
  });

  // The search is sent with the rule 'whole', so even status 0 with code 101 reaches the page as
  // 'ok' and is passed on untouched. No alert opens here; the opener of the modal receives the
  // answer and its status.
  it('closes with the whole answer of the search, whatever its status', async () => {
    const page = opened(bench);
    page.applyFilter();
    await flush();
    const answer: Envelope = { status: 0, code: 101, message: 'Signed out' };
    bench.server.next().reply(answer);
    await flush();
    expect(bench.notices.openLoaders).toBe(0);
    expect(bench.notices.alerts).toEqual([]);
    expect(bench.nav.calls).toEqual([{ op: 'dismiss', param: answer }]);
    // The flag is lowered once the answer is in, so it does not block a later search.
    expect(page.preventClick).toBe(false);
  });

  it.each<[string, (page: FilterviewPage) => void]>([
    ['the back button', () => bench.nav.backButton()],
    ['"Cancel"', (page) => page.closePop2()],
  ])('closed by %s while the search is out, its answer closes nothing more', async (_name, close) => {
    const page = opened(bench);
    page.applyFilter();
    await flush();
    close(page);
    bench.nav.backButton(); // the modal has begun to close
    // Counts the calls made by the closing itself, so the comparison below shows only what the
    // late answer adds.
    const before = bench.nav.calls.length;
    bench.server.next().reply({ status: 1, data: { products: [] } });
    await flush();
    expect(bench.nav.calls.length).toBe(before);
    // No closing may carry a value: the opener must not receive results of a search the customer
    // has walked away from.
    expect(bench.nav.calls.every((c) => c.param === undefined)).toBe(true);
    expect(bench.notices.openLoaders).toBe(0);
    expect(page.preventClick).toBe(false);
  });

  // The page passes both taps on to its modal handle, and only the first may result in a
  // dismissal.
  it('"Cancel" tapped twice closes the modal once', () => {
    const page = opened(bench);
    page.closePop2();
    page.closePop2();
    expect(bench.nav.calls).toEqual([{ op: 'dismiss', param: undefined }]);
  });

  // Storing comes before the request and has no guard, while the request is held back by
  // preventClick. Storage therefore ends with gauge 30, although the search under way was sent
  // with an empty gauge.
  it('a second tap while the search is in flight stores again but sends nothing more', async () => {
    const page = opened(bench);
    page.applyFilter();
    await flush();
    page.gauging = '30';
    page.applyFilter();
    await flush();
    expect(bench.server.modes()).toEqual(['searchProducts']);
    expect(bench.local.getItem(KEYS.selectedGauge)).toBe('30');
    bench.server.next().reply({ status: 1, data: { products: [] } });
    await flush();
    expect(bench.nav.calls.length).toBe(1);
  });

  // The failures are given as functions because the table is built before beforeEach has created a
  // bench.
  it.each([
    ['a transport failure', (b: TestBench) => b.server.next().fail()],
    ['an HTTP error', (b: TestBench) => b.server.next().replyStatus(502)],
  ])('after %s the modal stays open with the choices stored, ready for another try', async (_name, fail) => {
    const page = opened(bench);
    page.typing = 'V';
    page.applyFilter();
    await flush();
    fail(bench);
    await flush();
    expect(bench.nav.calls).toEqual([]);
    expect(bench.notices.openLoaders).toBe(0);
    expect(bench.local.getItem(KEYS.selectedType)).toBe('V');
    // The second try goes out only if the failed one has lowered preventClick again.
    page.applyFilter();
    await flush();
    expect(bench.server.modes()).toEqual(['searchProducts', 'searchProducts']);
  });

  // The request ends without a usable answer, so the page returns before closing and the customer
  // can try again once connected.
  it('offline, the gate alert shows and the modal stays open', async () => {
    bench.network.type = 'none';
    const page = opened(bench);
    page.applyFilter();
    await flush();
    expect(bench.notices.messages()).toEqual(['Please check your internet']);
    expect(bench.nav.calls).toEqual([]);
    expect(page.preventClick).toBe(false);
  });
});

describe('FilterviewPage view', () => {
  let bench: TestBench;
  // TestBed cannot be configured again after it has created a component, so each drawing needs a
  // reset before the next.
  afterEach(() => TestBed.resetTestingModule());

  // Draws the modal for the given options on a bench of its own.
  function render(data: JsonValue | undefined): HTMLElement {
    bench = testBench();
    TestBed.configureTestingModule({
      imports: [FilterviewPageModule],
      providers: [
        { provide: Navigation, useValue: bench.nav.asNavigation() },
        { provide: NavParams, useValue: params({ selected, response: { status: 1, data } }) },
        { provide: GlobalProvider, useValue: bench.global },
        ...languageProviders(),
      ],
    });
    const fixture = TestBed.createComponent(FilterviewPage);
    // TestBed does not run Ionic's entry hooks. Without this call the choice lists would stay
    // undefined and no selector would be drawn.
    fixture.componentInstance.ionViewDidEnter();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows the six selectors in order, each starting with "select"', () => {
    const el = render(options);
    const selects = Array.from(el.querySelectorAll('ion-select'));
    expect(selects.map((s) => s.getAttribute('label'))).toEqual([
      'Size',
      'Type',
      'Quality',
      'Gauge',
      'Mircron',
      'Shading',
    ]);
    // The first option of every selector is the neutral one, which stands for no choice.
    expect(selects.map((s) => s.querySelector('ion-select-option')?.textContent?.trim())).toEqual(
      Array(6).fill('select'),
    );
    expect(
      Array.from(selects[0].querySelectorAll('ion-select-option')).map((o) => o.textContent?.trim()),
    ).toEqual(['select', '16 x 165', '1 x 165', '100 x 50']);
    // The first button has no text of its own and therefore reads as an empty string; the next
    // test finds its name in aria-label.
    expect(Array.from(el.querySelectorAll('ion-button')).map((b) => b.textContent?.trim())).toEqual([
      '',
      'Apply Filter',
      'Cancel',
    ]);
  });

  // With no list defined hasChoices is false, so there is nothing to apply and both remaining
  // buttons only close.
  it('an empty filter shows no selector and no "Apply Filter", only a way to close', () => {
    const el = render({});
    expect(el.querySelectorAll('ion-select').length).toBe(0);
    expect(el.textContent).not.toContain('Apply Filter');
    const buttons = Array.from(el.querySelectorAll('ion-button'));
    // Prefers the aria-label and falls back to the text, so a button without text and one with
    // text are compared by name alike.
    expect(buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim())).toEqual([
      'Close',
      'Close',
    ]);
  });
});
