import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, catchError, throwError } from 'rxjs';
import {
  STAFF_API,
  STAFF_ENDPOINTS,
  type StaffBody,
  type StaffEndpoint,
  type StaffEndpointSpec,
  type StaffParams,
  type StaffQuery,
  type StaffReply,
} from '@nalvik/contract/staff/contract';
import { inertOnPage } from '@nalvik/contract/staff/inert';

export const API = 'api/';

/** A refusal as the staff API words it, with its HTTP status (0: the server could not be reached). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The server's id of the request (its X-Request-Id), which its log lines carry. */
    readonly requestId: string | null = null,
  ) {
    super(message);
  }
}

/**
 * The error a failed call ends in. A fault on the server's side names the request's id, so staff can
 * quote it and it can be found in the server's log; a refusal in the server's own words needs none.
 */
/** The staff's names of the fields the API names in its refusals ("bales: only 2 pending ..."). */
const FIELD_LABELS: Record<string, string> = {
  bales: 'Bales',
  price: 'Rate',
  stock: 'Stock',
  reason: 'Reason',
  gstin: 'GSTIN',
  startDate: 'Starts',
  expiryDate: 'Ends',
  value: 'Discount',
  description: 'Description',
  minBales: 'Least bales',
  usesPerCustomer: 'Uses per customer',
  categoryId: 'Category',
  productIds: 'Products',
  creditLimit: 'Credit limit',
  creditDays: 'Payment terms',
  amount: 'Amount',
  date: 'Date',
  password: 'Password',
  fullName: 'Full name',
  billingPin: 'PIN',
  billingStreet: 'Street',
  shipTo: 'Ship to',
};

/**
 * A refusal as staff read it: the API leads with the field's name in code ("expiryDate: ..."), which the
 * screens show by the field's label instead; an unknown name is written out in words.
 */
export function staffWording(message: string): string {
  const m = /^([a-z][A-Za-z]*)(\.[A-Za-z.\d]+)?: (.+)$/s.exec(message);
  if (!m) return message;
  const words = m[1].replace(/([A-Z])/g, ' $1').toLowerCase();
  const label = FIELD_LABELS[m[1]] ?? words.charAt(0).toUpperCase() + words.slice(1);
  const rest = m[3].charAt(0).toUpperCase() + m[3].slice(1);
  return `${label}: ${rest}`;
}

export function apiErrorOf(err: HttpErrorResponse): ApiError {
  const body: unknown = err.error;
  const said =
    typeof body === 'object' && body !== null && 'error' in body && typeof body.error === 'string'
      ? staffWording(inertOnPage(body.error))
      : null;
  const message =
    said ??
    (err.status === 0
      ? 'The server cannot be reached. Check the connection and try again.'
      : `The server answered ${err.status}.`);
  const id = err.headers?.get('x-request-id') ?? null;
  const fault = err.status >= 500 || (err.status !== 0 && said === null);
  return id && fault
    ? new ApiError(err.status, `${message} (request id ${id})`, id)
    : new ApiError(err.status, message, id);
}

type Query = Record<string, string | number | undefined | null>;

function params(q: Query): HttpParams {
  let p = new HttpParams();
  for (const [k, v] of Object.entries(q))
    if (v !== undefined && v !== null && v !== '') p = p.set(k, String(v));
  return p;
}

/** A call's argument as the fields it holds (the call's own signature has already typed it). */
function fieldsOf(value: unknown): Query {
  const fields: Query = {};
  if (typeof value === 'object' && value !== null)
    for (const [k, v] of Object.entries(value))
      if (typeof v === 'string' || typeof v === 'number') fields[k] = v;
  return fields;
}

type Spec<K extends StaffEndpoint> = (typeof STAFF_API)[K];
/** Path parameters are texts on the wire; ids are numbers on the page. */
type PathArgs<K extends StaffEndpoint> =
  StaffParams<K> extends undefined ? [] : [params: { [P in keyof StaffParams<K>]: string | number }];
type RestArgs<K extends StaffEndpoint> =
  StaffQuery<K> extends undefined
    ? StaffBody<K> extends undefined
      ? []
      : [body: StaffBody<K>]
    : [query: StaffQuery<K>];

/**
 * A function per staff endpoint, taking its path parameters (if any), then its query or body (if any).
 * A download gives the file's address, for a link the browser opens with the session cookie; any other
 * endpoint gives its reply.
 */
export type StaffCalls = {
  [K in StaffEndpoint]: (
    ...args: [...PathArgs<K>, ...RestArgs<K>]
  ) => Spec<K> extends { download: string } ? string : Observable<StaffReply<K>>;
};

/** Endpoints whose 401 is an answer (not signed in), not a session that ended while in use. */
const ANSWERS_401: ReadonlySet<StaffEndpoint> = new Set<StaffEndpoint>(['session']);

/** Makes each endpoint of the table a member, all sent through `call`. */
abstract class StaffCallTable {
  protected abstract call(name: StaffEndpoint, args: unknown[]): unknown;
  constructor() {
    for (const name of STAFF_ENDPOINTS)
      Object.defineProperty(this, name, { value: (...args: unknown[]) => this.call(name, args) });
  }
}
// The members are added one per endpoint above, each with the signature `StaffCalls` gives it.
const StaffCallBase = StaffCallTable as abstract new () => StaffCallTable & StaffCalls;

/** What a change is sent with beyond its fields. */
export interface ChangeOptions {
  /**
   * Made once when the dialog or view opens (`newRequestKey`): a second click, a second Enter or a retry
   * of it is answered with the first answer and changes nothing more.
   */
  key?: string;
  /** The version of the record the change was made on: refused with 412 when someone changed it since. */
  version?: number;
}

/** A fresh Idempotency-Key. */
export const newRequestKey = (): string => crypto.randomUUID();

/** The answer to a change made on a record that someone else changed meanwhile. */
export const isStale = (err: unknown): boolean => err instanceof ApiError && err.status === 412;

/** The table's calls, each sent through the given function. */
class CallsThrough extends StaffCallBase {
  constructor(private readonly send: (name: StaffEndpoint, args: unknown[]) => unknown) {
    super();
  }
  protected call(name: StaffEndpoint, args: unknown[]): unknown {
    return this.send(name, args);
  }
}

/** Every call of the staff API, made from the server's own endpoint table. */
@Injectable({ providedIn: 'root' })
export class Api extends StaffCallBase {
  private http = inject(HttpClient);
  private router = inject(Router);
  /** Sent with every change; set from the session reply. */
  csrfToken = '';

  constructor() {
    super();
  }

  /** `toSignIn`: a 401 means the session ended while in use, so the sign-in page is shown. */
  private wrap<T>(call: Observable<T>, toSignIn = true): Observable<T> {
    return call.pipe(
      catchError((err: unknown) => {
        if (!(err instanceof HttpErrorResponse)) return throwError(() => err);
        if (
          toSignIn &&
          err.status === 401 &&
          !this.router.url.startsWith('/sign-in') &&
          !this.router.url.startsWith('/setup')
        )
          void this.router.navigate(['/sign-in'], { queryParams: { next: this.router.url } });
        return throwError(() => apiErrorOf(err));
      }),
    );
  }

  /** The same calls, each change sent with the Idempotency-Key and If-Match of `options`. */
  with(options: ChangeOptions): StaffCalls {
    return new CallsThrough((name, args) => this.call(name, args, options));
  }

  protected call(name: StaffEndpoint, args: unknown[], options: ChangeOptions = {}): unknown {
    const e: StaffEndpointSpec = STAFF_API[name];
    const rest = [...args];
    const path = e.params ? fieldsOf(rest.shift()) : {};
    const url =
      API + e.path.slice(1).replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(String(path[key])));
    const query = e.query ? fieldsOf(rest.shift()) : null;
    if (e.download) return query ? `${url}?${params(query).toString()}` : url;
    if (e.method === 'GET')
      return this.wrap(this.http.get<unknown>(url, { params: params(query ?? {}) }), !ANSWERS_401.has(name));
    return this.wrap(
      this.http.request<unknown>(e.method, url, {
        body: e.body ? rest.shift() : {},
        headers: {
          'x-csrf-token': this.csrfToken,
          ...(options.key ? { 'idempotency-key': options.key } : {}),
          ...(options.version === undefined ? {} : { 'if-match': `"${options.version}"` }),
        },
      }),
    );
  }
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : 'Something went wrong.';
}
