import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, catchError, throwError } from 'rxjs';
import type {
  AccountView,
  AccountsOverview,
  OpeningBody,
  PaymentBody,
  Receivable,
  TermsBody,
  AccountRequest,
  AuditPage,
  AuditQuery,
  Category,
  CategoryPatch,
  Coupon,
  CouponCreate,
  CouponDates,
  CustomerDetail,
  CustomerPage,
  CustomerPatch,
  CustomerQuery,
  Dashboard,
  Done,
  FeedbackPage,
  FeedbackQuery,
  FutureOrderPage,
  FutureOrderQuery,
  ImportPreview,
  ImportResult,
  OrderDetail,
  OrderPage,
  OrderQuery,
  ProductPage,
  ProductPatch,
  ProductQuery,
  SessionReply,
  StaffAccount,
} from '../../../../server/backoffice/contract';
import { inertOnPage } from '../../../../server/backoffice/inert';

export const API = 'api/';

/** A refusal as the staff API words it, with its HTTP status (0: the server could not be reached). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Query = Record<string, string | number | undefined | null>;

function params(q: Query): HttpParams {
  let p = new HttpParams();
  for (const [k, v] of Object.entries(q))
    if (v !== undefined && v !== null && v !== '') p = p.set(k, String(v));
  return p;
}

/** Every call of the staff API, typed by the server's own contract. */
@Injectable({ providedIn: 'root' })
export class Api {
  private http = inject(HttpClient);
  private router = inject(Router);
  /** Sent with every change; set from the session reply. */
  csrfToken = '';

  /** `toSignIn`: a 401 means the session ended while in use, so the sign-in page is shown. */
  private wrap<T>(call: Observable<T>, toSignIn = true): Observable<T> {
    return call.pipe(
      catchError((err: unknown) => {
        if (!(err instanceof HttpErrorResponse)) return throwError(() => err);
        const body: unknown = err.error;
        const message =
          typeof body === 'object' && body !== null && 'error' in body && typeof body.error === 'string'
            ? inertOnPage(body.error)
            : err.status === 0
              ? 'The server cannot be reached. Check the connection and try again.'
              : `The server answered ${err.status}.`;
        if (
          toSignIn &&
          err.status === 401 &&
          !this.router.url.startsWith('/sign-in') &&
          !this.router.url.startsWith('/setup')
        )
          void this.router.navigate(['/sign-in'], { queryParams: { next: this.router.url } });
        return throwError(() => new ApiError(err.status, message));
      }),
    );
  }
  private get<T>(url: string, q: Query = {}) {
    return this.wrap(this.http.get<T>(API + url, { params: params(q) }));
  }
  private send<T>(method: 'POST' | 'PATCH' | 'PUT' | 'DELETE', url: string, body?: unknown) {
    return this.wrap(
      this.http.request<T>(method, API + url, {
        body: body ?? {},
        headers: { 'x-csrf-token': this.csrfToken },
      }),
    );
  }

  session = () => this.wrap(this.http.get<SessionReply>(API + 'session'), false);
  signIn = (username: string, password: string) =>
    this.send<SessionReply>('POST', 'session', { username, password });
  setup = (code: string, password: string) => this.send<SessionReply>('POST', 'setup', { code, password });
  signOut = () => this.send<null>('DELETE', 'session');

  staff = () => this.get<StaffAccount[]>('staff');
  unlockStaff = (username: string) => this.send<Done>('POST', `staff/${encodeURIComponent(username)}/unlock`);

  dashboard = () => this.get<Dashboard>('dashboard');
  requests = () => this.get<AccountRequest[]>('requests');
  approve = (id: number) => this.send<Done>('POST', `requests/${id}/approve`);
  refuse = (id: number) => this.send<Done>('POST', `requests/${id}/refuse`);

  customers = (q: CustomerQuery) => this.get<CustomerPage>('customers', q);
  customer = (id: number) => this.get<CustomerDetail>(`customers/${id}`);
  endSessions = (id: number) => this.send<Done>('POST', `customers/${id}/end-sessions`);
  suspend = (id: number) => this.send<Done>('POST', `customers/${id}/suspend`);
  reinstate = (id: number) => this.send<Done>('POST', `customers/${id}/reinstate`);
  /** GSTIN (checked by the server) and the choice of order messages by SMS. */
  updateCustomer = (id: number, patch: CustomerPatch) => this.send<Done>('PATCH', `customers/${id}`, patch);

  orders = (q: OrderQuery) => this.get<OrderPage>('orders', q);
  ordersCsvUrl = (q: OrderQuery) => `${API}orders.csv?${params(q).toString()}`;
  /** Opened in a tab of its own: the browser's PDF viewer, with the session cookie. */
  invoiceUrl = (id: number) => `${API}orders/${id}/invoice.pdf`;
  order = (id: number) => this.get<OrderDetail>(`orders/${id}`);
  deliver = (id: number, bales: number) =>
    this.send<OrderDetail>('POST', `orders/${id}/deliveries`, { bales });
  cancel = (id: number, reason: string) => this.send<OrderDetail>('POST', `orders/${id}/cancel`, { reason });
  release = (id: number) => this.send<OrderDetail>('POST', `orders/${id}/release`);

  account = (id: number) => this.get<AccountView>(`customers/${id}/account`);
  setTerms = (id: number, terms: TermsBody) => this.send<Done>('PUT', `customers/${id}/terms`, terms);
  recordPayment = (id: number, payment: PaymentBody) =>
    this.send<Done>('POST', `customers/${id}/payments`, payment);
  reversePayment = (paymentId: number, reason: string) =>
    this.send<Done>('POST', `payments/${paymentId}/reverse`, { reason });
  setOpening = (id: number, opening: OpeningBody) =>
    this.send<Done>('PUT', `customers/${id}/opening`, opening);
  statementUrl = (id: number, from: string, to: string) =>
    `${API}customers/${id}/statement.pdf?${new URLSearchParams({ from, to }).toString()}`;
  receivables = () => this.get<Receivable[]>('receivables');
  receivablesCsvUrl = () => `${API}receivables.csv`;
  accountsOverview = () => this.get<AccountsOverview>('accounts/overview');

  futureOrders = (q: FutureOrderQuery) => this.get<FutureOrderPage>('future-orders', q);
  markHandled = (id: number) => this.send<Done>('POST', `future-orders/${id}/handled`);

  categories = () => this.get<Category[]>('categories');
  setCategory = (id: number, patch: CategoryPatch) => this.send<Done>('PATCH', `categories/${id}`, patch);
  products = (q: ProductQuery) => this.get<ProductPage>('products', q);
  updateProduct = (id: number, patch: ProductPatch) => this.send<Done>('PATCH', `products/${id}`, patch);
  previewImport = (file: unknown) => this.send<ImportPreview>('POST', 'catalogue/preview', { file });
  applyImport = (file: unknown) => this.send<ImportResult>('POST', 'catalogue/import', { file });

  coupons = () => this.get<Coupon[]>('coupons');
  createCoupon = (c: CouponCreate) => this.send<{ id: number }>('POST', 'coupons', c);
  setCouponDates = (id: number, d: CouponDates) => this.send<Done>('PATCH', `coupons/${id}`, d);
  endCoupon = (id: number) => this.send<Done>('POST', `coupons/${id}/end`);

  feedback = (q: FeedbackQuery) => this.get<FeedbackPage>('feedback', q);
  audit = (q: AuditQuery) => this.get<AuditPage>('audit', q);
  auditActors = () => this.get<string[]>('audit/actors');
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : 'Something went wrong.';
}
