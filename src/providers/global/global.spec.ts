/*
 * Pins down how GlobalProvider sends requests, judges replies, keeps stored values and drives the
 * busy overlay and alerts. A typical test builds a fresh testBench of fakes, starts a request
 * without awaiting it, flushes, takes the request from the fake server with next() and answers it,
 * then checks the outcome and what the fakes recorded. The flush has to come before next(),
 * because the user id and token are read from an asynchronous store before anything is sent. Later
 * suites swap in their own store backend or key generator to control order and failures.
 */
import { describe, expect, it, vi } from 'vitest';
import { Envelope } from './envelope';
import { LoadState, ReplyRule } from './request';
import { flush, PendingRequest, testBench } from '../../testing/fakes';
import { RetryKey, randomKey } from './retry-key';
import { AsyncStore, MemoryBackend, StoreBackend } from './store';
import { JsonValue } from '../../records/records';

describe('envelope rule', () => {
  type Outcome = 'success' | 'session over' | 'silent' | 'alert';
  // The order of the checks decides a row: a successful status wins even with code 101, then a
  // code that counts, and the message is alerted only when neither applies. The text '0' counts as
  // a code and is silent, while the number 0 does not count and leads to an alert. 'abc' counts
  // too, but has no numeric value above 99, so it is silent; 99 is silent and 100 ends the
  // session.
  const cases: [Envelope, Outcome][] = [
    [{ status: 1 }, 'success'],
    [{ status: '1' }, 'success'],
    [{ status: true }, 'success'],
    [{ status: 1, code: 101, message: 'm' }, 'success'],
    [{ status: 2, message: 'm' }, 'alert'],
    [{ status: '0', message: 'm' }, 'alert'],
    [{ status: 0, code: 100, message: 'over' }, 'session over'],
    [{ status: 0, code: '100', message: 'over' }, 'session over'],
    [{ status: 0, code: 101, message: 'over' }, 'session over'],
    [{ status: 0, code: 99, message: 'm' }, 'silent'],
    [{ status: 0, code: 5, message: 'm' }, 'silent'],
    [{ status: 0, code: '0', message: 'm' }, 'silent'],
    [{ status: 0, code: 'abc', message: 'm' }, 'silent'],
    [{ status: 0, code: 0, message: 'm' }, 'alert'],
    [{ status: 0, code: '', message: 'm' }, 'alert'],
    [{ status: 0, code: null, message: 'm' }, 'alert'],
    [{ status: 0, code: false, message: 'm' }, 'alert'],
    [{ status: 0, message: '' }, 'alert'],
  ];

  // No rule is passed, so these rows fix the default treatment of a reply.
  it.each(cases)('%j → %s', async (env, outcome) => {
    const b = testBench();
    const sent = b.global.request('get_orders', { status: 'pending' });
    await flush();
    b.server.next().reply(env);
    // The outcome is awaited while any alert is still open, so request() must settle without
    // waiting for the customer to close it; otherwise this line would hang.
    const ok = (await sent).kind === 'ok';
    await flush();
    expect(b.notices.openLoaders).toBe(0);
    expect(ok).toBe(outcome === 'success');
    if (outcome === 'success' || outcome === 'silent') {
      expect(b.notices.alerts).toEqual([]);
      expect(b.nav.calls).toEqual([]);
    }
    if (outcome === 'alert') {
      // The row with an empty message expects an alert as well: a refusal without a code is shown
      // even when it has no words.
      expect(b.notices.alerts.map((a) => [a.title, a.message])).toEqual([['NalvikApp', env.message]]);
      b.notices.alerts[0].close();
      await flush();
      expect(b.nav.calls).toEqual([]);
    }
    if (outcome === 'session over') {
      expect(b.notices.messages()).toEqual([env.message]);
      // The login screen becomes the root only once the alert is closed.
      expect(b.nav.calls).toEqual([]);
      b.notices.alerts[0].close();
      await flush();
      expect(b.nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', nav: undefined }]);
    }
  });

  // Moving to the login screen hangs on the alert having been closed. When showing it fails, that
  // step must not run, and the answer is fed straight to readAnswer without a server round trip.
  it('a session-over alert that cannot be shown changes nothing', async () => {
    const b = testBench();
    b.notices.failAlerts = true;
    b.global.readAnswer('get_orders', { status: 0, code: 101, message: 'over' }, 'envelope');
    await flush();
    expect(b.nav.calls).toEqual([]);
  });
});

describe('network gate', () => {
  // 'unknown' is treated like no connection, whereas a type that is undefined lets requests
  // through, as the next test shows.
  it.each(['none', 'unknown'])('refuses every request while the connection is %s', async (type) => {
    const b = testBench();
    b.network.type = type;
    // All three calls reject, so allSettled gathers the reasons where Promise.all would stop at
    // the first.
    const results = await Promise.allSettled([
      b.global.AjaxLogin('login', 'login={}'),
      b.global.AjaxPost('x', 'x={}', { headers: {} }),
      b.global.AjaxGet('get_category', { headers: {} }),
    ]);
    // The reason is the bare text, not an Error. A call that was let through would put false in
    // its place and fail the comparison.
    expect(results.map((r) => r.status === 'rejected' && r.reason)).toEqual([
      'Please check your internet',
      'Please check your internet',
      'Please check your internet',
    ]);
    expect(b.server.requests).toHaveLength(0);
    // Each refused call raises its own alert, hence three for three calls.
    expect(b.notices.messages()).toEqual(Array(3).fill('Please check your internet'));
  });

  it.each([['wifi'], ['cellular'], [undefined]])('lets requests go with %s', async (type) => {
    const b = testBench();
    b.network.type = type;
    b.global.AjaxLogin('login', 'login={}');
    await flush();
    expect(b.server.requests).toHaveLength(1);
  });

  it('an authenticated request refused by the gate hides the overlay it showed, with one alert', async () => {
    const b = testBench();
    b.network.type = 'none';
    expect(await b.global.request('get_products', { categoryid: 1, colorid: 2 })).toMatchObject({
      kind: 'transport',
      offline: true,
    });
    // One loader was created and none is left open: the overlay goes up before the gate refuses,
    // so the refusal has to take it down again.
    expect(b.notices.loaders).toHaveLength(1);
    expect(b.notices.openLoaders).toBe(0);
    expect(b.notices.messages()).toEqual(['Please check your internet']);
  });
});

describe('authenticated request', () => {
  it('reads the id, then the token, and sends them as stored', async () => {
    // Records the keys in the order they are read, which the final values alone could not show.
    const reads: string[] = [];
    const backend = new MemoryBackend();
    const spy: StoreBackend = {
      get: (k) => {
        reads.push(k);
        return backend.get(k);
      },
      set: (k, v) => backend.set(k, v),
      remove: (k) => backend.remove(k),
      clear: () => backend.clear(),
    };
    const b = testBench();
    // The store sits behind a private member, hence the cast. It is replaced before the first
    // prefSave, so that both the saves and the reads go through the spy.
    (b.global as unknown as { ports: { store: AsyncStore } }).ports.store = new AsyncStore(spy);
    b.global.prefSave('pref_logged_user_id_next', 7);
    b.global.prefSave('pref_logged_user_accesstoken', 'secret');
    // userIdKey changes only where the id is read from; the token still comes from its usual key.
    b.global.request('verifyotp', { otp: '0012' }, { identity: { userIdKey: 'pref_logged_user_id_next' } });
    await flush();
    expect(reads).toEqual(['pref_logged_user_id_next', 'pref_logged_user_accesstoken']);
    const sent = b.server.next();
    // The id was stored as the number 7 and becomes the text '7' in the header.
    expect(sent.req.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      userid: '7',
      accesstoken: 'secret',
    });
    // The one-time code travels as text, so its leading zeros survive, and the JSON is not
    // percent-encoded.
    expect(sent.req.body).toBe('verifyotp={"otp":"0012"}');
    expect(b.notices.openLoaders).toBe(1);
  });

  it('sends empty headers before the first sign-in', async () => {
    const b = testBench();
    b.global.request('get_category', {}, { get: true });
    await flush();
    const sent = b.server.next();
    expect(sent.req.method).toBe('GET');
    expect(sent.req.body).toBeUndefined();
    // A value that was never stored becomes an empty header, not the text 'undefined'.
    expect(sent.req.headers['userid']).toBe('');
    expect(sent.req.headers['accesstoken']).toBe('');
  });

  it('sends nothing when the store cannot be read', async () => {
    const b = testBench();
    // AsyncStore also accepts a promise of a backend; this one rejects, so every read fails.
    (b.global as unknown as { ports: { store: AsyncStore } }).ports.store = new AsyncStore(
      Promise.reject(new Error('locked')),
    );
    expect(await b.global.request('get_orders', { status: 'pending' })).toEqual({ kind: 'unsent' });
    expect(b.server.requests).toHaveLength(0);
    // No overlay was ever created: the stored identity is read before the overlay is shown, so
    // this failure leaves nothing to hide.
    expect(b.notices.loaders).toHaveLength(0);
  });

  it('a transport failure hides the overlay and shows nothing', async () => {
    const b = testBench();
    const p = b.global.request('get_orders', { status: 'pending' });
    await flush();
    b.server.next().replyStatus(502);
    expect(await p).toMatchObject({
      kind: 'transport',
      offline: false,
      reason: { name: 'TransportFailure' },
    });
    expect(b.notices.openLoaders).toBe(0);
    expect(b.notices.alerts).toEqual([]);
  });

  // One LoadState is shared by the four tries, so each begins with the mark left by the one
  // before. After the 503 sets it, the second try proves that starting a request clears it; a
  // refusal with code 5 is still an answer and leaves it clear.
  it("a screen's load is marked failed by a transport failure only, and cleared by the next try", async () => {
    const b = testBench();
    const load = new LoadState();
    const attempt = async (answer: (r: ReturnType<typeof b.server.next>) => void) => {
      const p = b.global.request('get_orders', { status: 'pending' }, { load });
      await flush();
      const r = b.server.next();
      expect(load.failed).toBe(false); // cleared while the try is out
      answer(r);
      await p;
      return load.failed;
    };
    expect(await attempt((r) => r.replyStatus(503))).toBe(true);
    expect(await attempt((r) => r.reply({ status: 0, code: 5, message: 'm' }))).toBe(false);
    expect(await attempt((r) => r.fail())).toBe(true);
    expect(await attempt((r) => r.reply({ status: 1, data: { pendingorders: [] } }))).toBe(false);
  });
});

describe('async store', () => {
  it('keeps value types', async () => {
    const b = testBench();
    const values: JsonValue[] = [42, '42', 0, '', null, true, { a: [1, '2'] }];
    // The saves are not awaited; the reads below rely on the store running operations in the order
    // they were issued.
    values.forEach((v, i) => b.global.prefSave(`k${i}`, v));
    const read = await Promise.all(values.map((_v, i) => b.global.prefGet(`k${i}`)));
    expect(read).toEqual(values);
    // A missing key reads as undefined, which keeps it apart from a stored null.
    expect(await b.global.prefGet('never')).toBeUndefined();
  });

  // Writes take 20 ms and reads answer at once, so without queueing the first read would find an
  // empty map. Each read must see exactly the operations issued before it: 'second' after two
  // saves, then undefined after the removal.
  it('a read issued after an unawaited save sees it, even when the backend answers out of order', async () => {
    const map = new Map<string, JsonValue>();
    // A backend whose writes are slower than its reads.
    const slow: StoreBackend = {
      get: async (k) => map.get(k),
      set: (k, v) => new Promise<void>((r) => setTimeout(() => (map.set(k, v), r()), 20)),
      remove: async (k) => void map.delete(k),
      clear: async () => map.clear(),
    };
    // The assertion tells TypeScript that ready is assigned: a Promise runs its executor
    // synchronously, so the resolver exists before it is called below.
    let ready!: (b: StoreBackend) => void;
    const store = new AsyncStore(new Promise<StoreBackend>((r) => (ready = r)));
    const b = testBench();
    (b.global as unknown as { ports: { store: AsyncStore } }).ports.store = store;
    b.global.prefSave('pref_logged_user_accesstoken', 'first');
    b.global.prefSave('pref_logged_user_accesstoken', 'second');
    const read = b.global.prefGet('pref_logged_user_accesstoken');
    b.global.prefClearOne('pref_logged_user_accesstoken');
    const afterClear = b.global.prefGet('pref_logged_user_accesstoken');
    // Operations issued before the store is ready wait for it.
    ready(slow);
    expect(await read).toBe('second');
    expect(await afterClear).toBeUndefined();
  });

  it('a failed operation does not stop the ones after it', async () => {
    let fail = true;
    const backend = new MemoryBackend();
    const flaky: StoreBackend = {
      get: (k) => backend.get(k),
      // The first write clears the flag and rejects, the later ones reach the backend. Saving 1
      // therefore fails, and saving 2 must still run for the read to give 2.
      set: (k, v) => (fail ? ((fail = false), Promise.reject(new Error('full'))) : backend.set(k, v)),
      remove: (k) => backend.remove(k),
      clear: () => backend.clear(),
    };
    const b = testBench();
    (b.global as unknown as { ports: { store: AsyncStore } }).ports.store = new AsyncStore(flaky);
    b.global.prefSave('a', 1);
    b.global.prefSave('a', 2);
    expect(await b.global.prefGet('a')).toBe(2);
  });

  it('prefSaveArray and prefGetArray keep the list as JSON text', async () => {
    const b = testBench();
    b.global.prefSaveArray('list', [1, 'a', null]);
    // Reads the raw stored value, past prefGetArray, to show that the list is kept as text.
    expect(await b.store.get('list')).toBe('[1,"a",null]');
    expect(await b.global.prefGetArray('list')).toEqual([1, 'a', null]);
    expect(b.global.storedArray).toEqual([1, 'a', null]);
    expect(await b.global.prefGetArray('missing')).toBeUndefined();
    // A missing list returns undefined but resets storedArray to an empty list, so the list read
    // before does not linger there.
    expect(b.global.storedArray).toEqual([]);
  });
});

describe('request helper', () => {
  type Seen = { kind: string; alerts: string[]; overlays: number };
  const refusal: Envelope = { status: 0, message: 'No' };
  const silentCode: Envelope = { status: 0, code: 5, message: 'No' };
  // The same kind of envelope ends differently by rule. 'status' alerts a refusal even when its
  // code would be silent by default, and 'quiet' shows nothing even for code 101. 'code' lets
  // status 0 without a code pass as ok yet refuses status 1 with code 5, and 'whole' hands over
  // even a session-over reply as ok.
  const cases: [ReplyRule, Envelope, Seen][] = [
    ['status', refusal, { kind: 'refused', alerts: ['No'], overlays: 0 }],
    ['status', silentCode, { kind: 'refused', alerts: ['No'], overlays: 0 }],
    ['quiet', refusal, { kind: 'refused', alerts: [], overlays: 0 }],
    ['quiet', { status: 0, code: 101, message: 'over' }, { kind: 'refused', alerts: [], overlays: 0 }],
    ['code', { status: 0, message: 'Only 2 bales' }, { kind: 'ok', alerts: [], overlays: 0 }],
    ['code', { status: 1, code: 5, message: 'm' }, { kind: 'refused', alerts: [], overlays: 0 }],
    ['code', { status: 1, code: 100, message: 'over' }, { kind: 'refused', alerts: ['over'], overlays: 0 }],
    ['whole', { status: 0, code: 101, message: 'over' }, { kind: 'ok', alerts: [], overlays: 0 }],
  ];

  it.each(cases)('by the %s rule %j is %o', async (rule, env, seen) => {
    const b = testBench();
    const sent = b.global.request('bookOrder', fieldsOfBooking, { rule });
    await flush();
    b.server.next().reply(env);
    const outcome = await sent;
    expect({ kind: outcome.kind, alerts: b.notices.messages(), overlays: b.notices.openLoaders }).toEqual(
      seen,
    );
  });

  // The row 7 is dropped because it is not an object, while the price stays text and the
  // undeclared member extra is kept. Text in place of the list leaves the member out, and the
  // outcome is still ok with empty data.
  it('hands the data read by the contract: a list where a list is declared, else nothing', async () => {
    const b = testBench();
    const rows = [{ id: 1, price: '12.50', extra: 'kept' }, 7];
    const sent = b.global.request('get_products', { categoryid: 1, colorid: 2 });
    await flush();
    b.server.next().reply({ status: 1, data: { products: rows } });
    const outcome = await sent;
    expect(outcome.kind === 'ok' && outcome.data?.products).toEqual([
      { id: 1, price: '12.50', extra: 'kept' },
    ]);

    const again = b.global.request('get_products', { categoryid: 1, colorid: 2 });
    await flush();
    b.server.next().reply({ status: 1, data: { products: 'none' } });
    const second = await again;
    expect(second.kind === 'ok' && second.data).toEqual({});
  });

  it("holds the screen's flag while a request is out, and drops it on the reply or a failure", async () => {
    const b = testBench();
    const screen = { clickedFlag: false };
    // The flag is given as an object and the name of its member, so request() can set and clear it
    // in place. Without as const the pair would widen to an ordinary array and lose that link.
    const how = { rule: 'code', flag: [screen, 'clickedFlag'] } as const;
    const first = b.global.request('bookOrder', fieldsOfBooking, how);
    // Checked before any await: the flag must go up synchronously, or a second tap in the same
    // turn would slip past it.
    expect(screen.clickedFlag).toBe(true);
    expect(await b.global.request('bookOrder', fieldsOfBooking, how)).toEqual({ kind: 'unsent' });
    await flush();
    expect(b.server.requests).toHaveLength(1);
    b.server.next().fail();
    expect((await first).kind).toBe('transport');
    expect(screen.clickedFlag).toBe(false);
    const retry = b.global.request('bookOrder', fieldsOfBooking, how);
    await flush();
    b.server.next().reply({ status: 1, message: 'Booked' });
    await retry;
    expect(screen.clickedFlag).toBe(false);
  });

  it('a later hide of the overlay keeps it up for that long after the reply', async () => {
    // Fake timers are installed before the request starts, so the delayed hide is scheduled on the
    // clock that the test advances.
    vi.useFakeTimers();
    try {
      const b = testBench();
      const sent = b.global.request('Filter', { categoryid: 1 }, { hideAfterMs: 500 });
      await flush();
      b.server.next().reply({ status: 1, data: {} });
      await sent;
      vi.advanceTimersByTime(499);
      // The 500 ms count from the reply: at 499 the overlay is still up, and one more millisecond
      // removes it.
      expect(b.notices.openLoaders).toBe(1);
      vi.advanceTimersByTime(1);
      expect(b.notices.openLoaders).toBe(0);
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

/**
 * Declared below the suite that uses it, which works because the test bodies run after the whole
 * module has been evaluated.
 */
const fieldsOfBooking = {
  productid: 1,
  deliverydate: '2025-06-11',
  book_no_of_bale: '1',
  total_pieces: 20,
  couponcode: null,
  total_price: 100,
  price_beforediscount: 100,
};

describe('busy overlay', () => {
  // Hides are not counted against shows: after two shows, the first hide dismisses both overlays
  // and the second finds nothing to do. An overlay shown afterwards stays up until its own hide.
  it('hiding the newest overlay also removes the earlier ones it replaced, and only those', () => {
    const b = testBench();
    b.global.hideLoader(); // never shown: harmless
    b.global.showLoader();
    b.global.showLoader();
    b.global.hideLoader();
    b.global.hideLoader(); // a second hide after one response: harmless
    expect(b.notices.loaders.map((l) => l.dismissed)).toEqual([true, true]);
    // A later overlay is its own: the earlier hides do not reach it.
    b.global.showLoader();
    expect(b.notices.loaders.map((l) => l.dismissed)).toEqual([true, true, false]);
    b.global.hideLoader();
    expect(b.notices.openLoaders).toBe(0);
  });

  it('alerts carry the app title and the message unchanged', async () => {
    const b = testBench();
    b.global.callAlert('');
    const done = b.global.showAlertandRedirect('Thanks <b>a lot</b>');
    expect(b.notices.alerts.map((a) => [a.title, a.message])).toEqual([
      ['NalvikApp', ''],
      ['NalvikApp', 'Thanks <b>a lot</b>'],
    ]);
    // Index 1 is the alert of showAlertandRedirect; the one from callAlert is still open at index
    // 0. The promise settles on this close, with an empty text.
    b.notices.alerts[1].close();
    expect(await done).toBe('');
  });
});

describe('retry key', () => {
  const SERVER_TAKES = /^[A-Za-z0-9_-]{16,128}$/;

  it('is random, and in the form the order server takes', () => {
    const keys = Array.from({ length: 50 }, () => randomKey());
    for (const key of keys) expect(key).toMatch(SERVER_TAKES);
    // A set drops duplicates, so a size of 50 means that no two keys were equal.
    expect(new Set(keys).size).toBe(50);
  });

  it('goes with every retry of an attempt until a reply says it is recorded, then a new one is made', async () => {
    const b = testBench();
    const made: string[] = [];
    // The generator is replaced by a counting one: the number is taken before the push, so the
    // first key ends in 1 and made shows how many were asked for.
    const key = new RetryKey(() => {
      made.push(`attempt-key-number-${made.length + 1}`);
      return made[made.length - 1];
    });
    const send = async () => {
      b.global.request(
        'futureorder',
        { product_id: 1, no_of_bale: '1', expected_price: 2, delivery_date: null },
        {
          rule: 'whole',
          retryKey: key,
        },
      );
      await flush();
      return b.server.next();
    };
    // Success has to stay last, since it ends the attempt; the four answers before it must keep
    // the key. The session-over row has status 1, yet its code 101 means that the order does not
    // count as recorded.
    const answers: [string, (r: PendingRequest) => void][] = [
      ['no connection', (r) => r.fail()],
      ['an HTTP error', (r) => r.replyStatus(500)],
      ['a refusal', (r) => r.reply({ status: 0, message: 'Only 2 bales left' })],
      ['a session-over code', (r) => r.reply({ status: 1, code: 101, message: 'Over' })],
      ['success', (r) => r.reply({ status: '1', message: 'Recorded' })],
    ];
    for (const [what, answer] of answers) {
      const sent = await send();
      expect(sent.req.headers['Idempotency-Key'], what).toBe('attempt-key-number-1');
      answer(sent);
      await flush();
    }
    b.notices.alerts.forEach((a) => a.close());
    expect((await send()).req.headers['Idempotency-Key']).toBe('attempt-key-number-2');
    // Six requests used two keys: one for the five sends of the first attempt, and one made for
    // the send after success.
    expect(made).toHaveLength(2);
  });

  // Without a retryKey the header is absent altogether, not sent empty.
  it('is sent only with the requests that carry one', async () => {
    const b = testBench();
    b.global.request('get_orders', { status: 'pending' });
    await flush();
    expect(Object.keys(b.server.next().req.headers)).not.toContain('Idempotency-Key');
  });
});
