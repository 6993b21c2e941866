import { HttpErrorResponse, HttpHeaders, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, apiErrorOf, isStale, messageOf, newRequestKey } from './api';

const failed = (status: number, error: unknown, id: string | null) =>
  new HttpErrorResponse({
    status,
    error,
    headers: id ? new HttpHeaders({ 'x-request-id': id }) : new HttpHeaders(),
  });

describe('apiErrorOf', () => {
  it.each([
    // A fault on the server names the request, so staff can quote it.
    [
      500,
      { error: 'Something went wrong on our side. Please try again.' },
      'r-1',
      'Something went wrong on our side. Please try again. (request id r-1)',
    ],
    [
      503,
      { error: 'The server is restarting, please try again' },
      'r-2',
      'The server is restarting, please try again (request id r-2)',
    ],
    // A proxy's own page, not the staff API's words.
    [502, '<html>Bad Gateway</html>', 'r-3', 'The server answered 502. (request id r-3)'],
    // The server's own refusal is shown as it is worded, led by the field's label rather than its code name.
    [
      422,
      { error: 'price: must be more than 0 and at most 10,000,000.' },
      'r-4',
      'Rate: Must be more than 0 and at most 10,000,000.',
    ],
    [
      422,
      { error: 'bales: only 1 bale pending on NLV-270101-0001; deliver at most that.' },
      'r-6',
      'Bales: Only 1 bale pending on NLV-270101-0001; deliver at most that.',
    ],
    [
      422,
      { error: 'expiryDate: the coupon cannot end before it starts.' },
      null,
      'Ends: The coupon cannot end before it starts.',
    ],
    [422, { error: 'stockCount.rows: is required.' }, null, 'Stock count: Is required.'],
    // A sentence that merely has a colon in it is left alone.
    [
      409,
      { error: 'Order NLV-1 is cancelled: nothing to deliver.' },
      null,
      'Order NLV-1 is cancelled: nothing to deliver.',
    ],
    [401, { error: 'Wrong username or password.' }, 'r-5', 'Wrong username or password.'],
    [0, null, null, 'The server cannot be reached. Check the connection and try again.'],
    [
      500,
      { error: 'Something went wrong on our side. Please try again.' },
      null,
      'Something went wrong on our side. Please try again.',
    ],
  ])('%i %j with id %s reads "%s"', (status, body, id, text) => {
    const err = apiErrorOf(failed(status, body, id));
    expect(messageOf(err)).toBe(text);
    expect(err.status).toBe(status);
    expect(err.requestId).toBe(id);
  });
});

describe('Api, made from the endpoint table', () => {
  let http: HttpTestingController;
  let api: Api;
  let router: Router;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(Api);
    router = TestBed.inject(Router);
    api.csrfToken = 'token-1';
  });
  afterEach(() => {
    http.verify();
    TestBed.resetTestingModule();
  });

  // What the server's routes expect: the address with its parameters filled in, the query without empty
  // values, a JSON body (empty on a change that takes none) and the CSRF token on every change.
  it.each<[string, () => Observable<unknown>, string, string, unknown]>([
    ['staff', () => api.staff(), 'GET', 'api/staff', null],
    [
      'customers',
      () => api.customers({ q: 'Pune', page: '2', size: undefined }),
      'GET',
      'api/customers?q=Pune&page=2',
      null,
    ],
    ['order', () => api.order({ id: 41 }), 'GET', 'api/orders/41', null],
    ['approve', () => api.approve({ id: 7 }), 'POST', 'api/requests/7/approve', {}],
    ['unlockStaff', () => api.unlockStaff({ username: 'a.b/c' }), 'POST', 'api/staff/a.b%2Fc/unlock', {}],
    [
      'updateCustomer',
      () => api.updateCustomer({ id: 3 }, { smsUpdates: false }),
      'PATCH',
      'api/customers/3',
      { smsUpdates: false },
    ],
    ['deliver', () => api.deliver({ id: 9 }, { bales: 2 }), 'POST', 'api/orders/9/deliveries', { bales: 2 }],
    [
      'signIn',
      () => api.signIn({ username: 'manager', password: 'pw' }),
      'POST',
      'api/session',
      { username: 'manager', password: 'pw' },
    ],
    ['signOut', () => api.signOut(), 'DELETE', 'api/session', {}],
  ])('%s', (_name, send, method, url, body) => {
    let answer: unknown;
    send().subscribe((a) => (answer = a));
    const req = http.expectOne((r) => r.urlWithParams === url);
    expect(req.request.method).toBe(method);
    expect(req.request.body).toEqual(body);
    expect(req.request.headers.get('x-csrf-token')).toBe(method === 'GET' ? null : 'token-1');
    req.flush({ message: 'ok' });
    expect(answer).toEqual({ message: 'ok' });
  });

  it('sends a change made through with() with its Idempotency-Key and If-Match, and nothing else with them', () => {
    const key = newRequestKey();
    expect(key).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
    expect(newRequestKey()).not.toBe(key);
    const calls = api.with({ key, version: 4 });
    // Refused below with 412: the refusal is looked at in the second call.
    calls.deliver({ id: 9 }, { bales: 2 }).subscribe({ error: () => undefined });
    const change = http.expectOne('api/orders/9/deliveries');
    expect(change.request.headers.get('idempotency-key')).toBe(key);
    expect(change.request.headers.get('if-match')).toBe('"4"');
    expect(change.request.headers.get('x-csrf-token')).toBe('token-1');
    change.flush({}, { status: 412, statusText: 'Precondition Failed' });
    let refused: unknown;
    calls.deliver({ id: 9 }, { bales: 2 }).subscribe({ error: (e: unknown) => (refused = e) });
    http
      .expectOne('api/orders/9/deliveries')
      .flush({ error: 'Changed by A at 10:00' }, { status: 412, statusText: '' });
    expect(isStale(refused)).toBe(true);
    api.deliver({ id: 9 }, { bales: 2 }).subscribe();
    const plain = http.expectOne('api/orders/9/deliveries');
    expect(plain.request.headers.has('idempotency-key')).toBe(false);
    expect(plain.request.headers.has('if-match')).toBe(false);
    plain.flush({});
  });

  it('gives the address of a download, sending nothing', () => {
    expect(api.ordersCsv({ status: 'pending', customer: '', page: undefined })).toBe(
      'api/orders.csv?status=pending',
    );
    expect(api.ordersCsv({})).toBe('api/orders.csv?');
    expect(api.invoicePdf({ id: 12 })).toBe('api/orders/12/invoice.pdf');
  });

  it('shows the sign-in page on a 401 while in use, but not when asking whether anyone is signed in', async () => {
    const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
    const refused = (send: () => Observable<unknown>, url: string) => {
      let error: unknown;
      send().subscribe({ error: (e: unknown) => (error = e) });
      http.expectOne(url).flush({ error: 'Please sign in.' }, { status: 401, statusText: 'Unauthorized' });
      return error;
    };
    expect(messageOf(refused(() => api.session(), 'api/session'))).toBe('Please sign in.');
    expect(navigate).not.toHaveBeenCalled();
    expect(messageOf(refused(() => api.dashboard(), 'api/dashboard'))).toBe('Please sign in.');
    expect(navigate).toHaveBeenCalledWith(['/sign-in'], { queryParams: { next: '/' } });
  });
});
