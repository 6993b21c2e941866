import { Inject, Injectable, InjectionToken } from '@angular/core';
import { LANGUAGE_HEADER } from '@nalvik/contract/headers';
import { readReply, type Mode, type RequestOf } from '@nalvik/contract/modes';
import { JsonValue } from '../../records/records';
import {
  FORM_CONTENT_TYPE,
  Headers,
  OFFLINE,
  RequestFields,
  RequestOptions,
  send,
  transformReqData,
  TransportFailure,
} from './api-client';
import { classify, Envelope, hasCode, isSessionOver, isSuccess, messageOf } from './envelope';
import { ALERT_BUTTON, ALERT_TITLE, LOADER_TEXT, LoaderRef } from './notices';
import { DeviceIdentity, GlobalPorts } from './platform';
import { DEFAULT_LANGUAGE, storedLanguage } from './language';
import { CUSTOMER_KEYS, KEYS, SyncStorage } from './sync-storage';
import { FieldsSource, Outcome, ReplyRule, RequestHow } from './request';
import { IDEMPOTENCY_KEY_HEADER } from './retry-key';
import * as validators from './validators';

export type InvoiceOutcome = 'shown' | 'missing' | 'failed' | 'offline';
export const INVOICE_MISSING =
  'The tax invoice of this order is not available. Please sign in again, or ask us for it.';
export const INVOICE_FAILED = 'The tax invoice could not be loaded. Please try again.';
export const STATEMENT_FAILED = 'The statement could not be loaded. Please try again.';

export const GLOBAL_PORTS = new InjectionToken<GlobalPorts>('GLOBAL_PORTS');

/**
 * The one shared service: the order server's client, both stores, the notices and the
 * validators. Pages use it for everything outside their own view.
 */
@Injectable()
export class GlobalProvider {
  readonly baseUrl: string;
  /** The busy overlay created last. */
  loading: LoaderRef | undefined;
  private readonly replacedLoaders: LoaderRef[] = [];
  /** The toast created last. */
  toastConst: Promise<void> | undefined;
  /** The list last read by prefGetArray. */
  storedArray: JsonValue[] = [];

  /** The synchronous web storage, which screens read and write directly. */
  readonly local: SyncStorage;

  readonly hasEmojisAndSpace = validators.hasEmojisAndSpace;
  readonly hasEmojisOnly = validators.hasEmojisOnly;
  readonly hasValidPassword = validators.hasValidPassword;
  readonly hasAlphaNumericText = validators.hasAlphaNumericText;
  readonly hasAlphabatesOnly = validators.hasAlphabatesOnly;
  readonly hasValidPhone = validators.hasValidPhone;
  readonly isTogether = validators.isTogether;
  readonly hasValidEmail = validators.hasValidEmail;

  /** The chosen language's wording of the app's own notices, by their English text. */
  private say: (text: string) => string = (text) => text;

  constructor(@Inject(GLOBAL_PORTS) private readonly ports: GlobalPorts) {
    this.baseUrl = ports.baseUrl;
    this.local = ports.local;
  }

  /** Set by the language owner; until then, and in English, notices show as written. */
  useMessages(say: (text: string) => string): void {
    this.say = say;
  }

  // ---- server API client ----

  transformReqData(mode: string, fields: RequestFields): string {
    return transformReqData(mode, fields);
  }

  checkNetwork(): string | undefined {
    return this.ports.network.type();
  }

  AjaxGet(mode: string, options: RequestOptions): Promise<Envelope> {
    return this.gate(() =>
      send(this.ports.transport, {
        method: 'GET',
        url: this.baseUrl + mode,
        headers: this.withLanguage({ ...options.headers }),
      }),
    );
  }

  AjaxPost(mode: string, body: string, options: RequestOptions): Promise<Envelope> {
    return this.gate(() =>
      send(this.ports.transport, {
        method: 'POST',
        url: this.baseUrl + mode,
        headers: this.withLanguage({ ...options.headers }),
        body,
      }),
    );
  }

  AjaxLogin(mode: string, body: string): Promise<Envelope> {
    return this.gate(() =>
      send(this.ports.transport, {
        method: 'POST',
        url: this.baseUrl + mode,
        headers: this.withLanguage({ 'Content-Type': FORM_CONTENT_TYPE }),
        body,
      }),
    );
  }

  /** The server answers its own messages in the language chosen; without the header, in English. */
  private withLanguage(headers: Headers): Headers {
    const language = storedLanguage(this.local);
    if (language !== DEFAULT_LANGUAGE) headers[LANGUAGE_HEADER] = language;
    return headers;
  }

  /** No request leaves while the connection type is "unknown" or "none". */
  private gate(run: () => Promise<Envelope>): Promise<Envelope> {
    const type = this.checkNetwork();
    if (type === 'unknown' || type === 'none') {
      this.callAlert(OFFLINE);
      return Promise.reject(OFFLINE);
    }
    return run();
  }

  /**
   * The headers of an authenticated request: the user id, then (only once that read is
   * done) the access token, both sent as stored.
   */
  authHeaders(userIdKey: string = KEYS.userId): Promise<Headers> {
    const headers: Headers = { 'Content-Type': FORM_CONTENT_TYPE };
    return this.prefGet(userIdKey)
      .then((id) => {
        headers['userid'] = headerText(id);
        return this.prefGet(KEYS.accessToken);
      })
      .then((token) => {
        headers['accesstoken'] = headerText(token);
        return headers;
      });
  }

  /**
   * The one way a screen talks to the order server: read the headers (user id, then token),
   * encode the fields, show the overlay, send, and read the reply by the screen's rule. The
   * outcome is typed by the mode's contract; failures never reject.
   */
  request<M extends Mode, K extends string = never>(
    mode: M,
    fields: FieldsSource<M>,
    how: RequestHow<K> = {},
  ): Promise<Outcome<M>> {
    const flag = how.flag;
    /** True when a request of the screen is already out; otherwise raises the flag. */
    const held = (): boolean => {
      if (!flag) return false;
      if (flag[0][flag[1]]) return true;
      flag[0][flag[1]] = true;
      return false;
    };
    const release = () => {
      if (flag) flag[0][flag[1]] = false;
    };
    const unsent = (reason?: unknown): Outcome<M> => {
      this.showLog(reason);
      release();
      return { kind: 'unsent' };
    };
    if (!how.flagAfterHeaders && held()) return Promise.resolve({ kind: 'unsent' });

    const identity = how.identity ?? 'user';
    const start = (f: RequestOf<M>): Promise<Outcome<M>> => {
      if (identity === 'none') return this.send(mode, f, undefined, how, release);
      const userIdKey = identity === 'user' ? KEYS.userId : identity.userIdKey;
      return this.authHeaders(userIdKey).then((headers) => {
        if (how.retryKey) headers[IDEMPOTENCY_KEY_HEADER] = how.retryKey.current;
        how.onHeaders?.(headers);
        // Tested only now where the screen says so: a quick second tap has read the store too.
        if (how.flagAfterHeaders && held()) return { kind: 'unsent' };
        return this.send(mode, f, headers, how, release);
      }, unsent);
    };
    return typeof fields === 'function' ? fields().then(start, unsent) : start(fields);
  }

  private send<M extends Mode>(
    mode: M,
    fields: RequestOf<M>,
    headers: Headers | undefined,
    how: RequestHow<string>,
    release: () => void,
  ): Promise<Outcome<M>> {
    const overlay = how.overlay !== false;
    const body = how.get ? undefined : this.transformReqData(mode, fields);
    if (how.load) how.load.failed = false;
    if (overlay) this.showLoader();
    const sent =
      headers === undefined
        ? this.AjaxLogin(mode, body ?? '')
        : body === undefined
          ? this.AjaxGet(mode, { headers })
          : this.AjaxPost(mode, body, { headers });
    return sent.then(
      (env) => {
        release();
        if (overlay) {
          if (how.hideAfterMs === undefined) this.hideLoader();
          else setTimeout(() => this.hideLoader(), how.hideAfterMs);
        }
        // Only a success says the attempt is recorded; a refusal or no answer leaves the key for a retry.
        if (how.retryKey && isSuccess(env) && !hasCode(env)) how.retryKey.settle();
        return this.readAnswer(mode, env, how.rule ?? 'envelope');
      },
      (reason: unknown) => {
        if (overlay) this.hideLoader();
        release();
        this.showLog(reason);
        if (how.load) how.load.failed = true;
        return { kind: 'transport', offline: reason === OFFLINE, reason };
      },
    );
  }

  /**
   * Reads a reply by a rule, with its notices and the end of a session; the overlay is the
   * caller's. Openers use it for the reply a modal hands back.
   */
  readAnswer<M extends Mode>(mode: M, env: Envelope, rule: ReplyRule): Outcome<M> {
    const ok = (): Outcome<M> => ({ kind: 'ok', data: readReply(mode, env.data), envelope: env });
    const refused: Outcome<M> = { kind: 'refused', envelope: env };
    switch (rule) {
      case 'whole':
        return ok();
      case 'quiet':
        return isSuccess(env) ? ok() : refused;
      case 'status':
        if (isSuccess(env)) return ok();
        this.callAlert(messageOf(env));
        return refused;
      case 'code':
        if (!hasCode(env)) return ok();
        if (isSessionOver(env)) this.sessionOver(env);
        return refused;
      case 'envelope':
        switch (classify(env)) {
          case 'success':
            return ok();
          case 'session-over':
            this.sessionOver(env);
            return refused;
          case 'silent':
            return refused;
          case 'message':
            this.callAlert(messageOf(env));
            return refused;
        }
    }
  }

  /** The session-over alert, then the login screen as the new root. */
  sessionOver(env: Envelope): void {
    this.alertSessionExpired(messageOf(env)).then(
      () => this.ports.navigator.setRoot('LoginPage'),
      (err: unknown) => this.showLog(err),
    );
  }

  /**
   * The tax invoice of one of the customer's orders: fetched with the session's headers and
   * shown (a browser tab, or the phone's share sheet). The tab is opened before anything is
   * read, while the tap is still being handled; when no PDF comes it says why, as the alert does.
   */
  openInvoice(orderNumber: string): Promise<InvoiceOutcome> {
    return this.openPdf(
      `Tax invoice ${orderNumber}.pdf`,
      `../invoice/${encodeURIComponent(orderNumber)}.pdf`,
      INVOICE_MISSING,
      INVOICE_FAILED,
    );
  }

  /** The dealer's statement of account for a date range, shown as the invoices are. */
  openStatement(from: string, to: string): Promise<InvoiceOutcome> {
    const query = new URLSearchParams({ from, to }).toString();
    return this.openPdf(
      `Statement ${from} to ${to}.pdf`,
      `../statement.pdf?${query}`,
      STATEMENT_FAILED,
      STATEMENT_FAILED,
    );
  }

  private openPdf(title: string, path: string, missing: string, failedText: string): Promise<InvoiceOutcome> {
    const type = this.checkNetwork();
    if (type === 'unknown' || type === 'none') {
      this.callAlert(OFFLINE);
      return Promise.resolve('offline');
    }
    const view = this.ports.documents.open(title);
    const url = new URL(path, this.baseUrl).href;
    this.showLoader();
    const failed = (outcome: InvoiceOutcome, message: string): InvoiceOutcome => {
      view.cancel(message);
      this.callAlert(message);
      return outcome;
    };
    return this.authHeaders()
      .then((headers) => this.ports.documents.fetch(url, headers))
      .then(
        async ({ status, file }): Promise<InvoiceOutcome> => {
          this.hideLoader();
          if (status === 404) return failed('missing', missing);
          // Anything but the PDF itself (a refusal, a proxy's page) is not shown as one.
          if (status !== 200 || !file.type.startsWith('application/pdf')) return failed('failed', failedText);
          try {
            await view.show(file);
          } catch (reason) {
            // Closing the share sheet without choosing counts here too: nothing to tell.
            this.showLog(reason);
            return 'failed';
          }
          return 'shown';
        },
        (reason: unknown) => {
          this.hideLoader();
          this.showLog(reason);
          return failed('failed', failedText);
        },
      )
      .catch((reason: unknown) => {
        this.showLog(reason);
        return failed('failed', failedText);
      });
  }

  deviceIdentity(): Promise<DeviceIdentity> {
    return this.ports.device.identity();
  }

  // ---- async preference store ----

  prefSave(key: string, value: JsonValue | undefined): void {
    this.ports.store.set(key, value === undefined ? null : value).catch((e: unknown) => this.showLog(e));
  }

  prefGet(key: string): Promise<JsonValue | undefined> {
    return this.ports.store.get(key);
  }

  prefClearOne(key: string): void {
    this.ports.store.remove(key).catch((e: unknown) => this.showLog(e));
  }

  /**
   * Forgets the customer on this device: the token and every other key of theirs, in both stores.
   * Resolves once the stores have done so, whether or not each removal succeeded.
   */
  forgetCustomer(): Promise<void> {
    for (const key of CUSTOMER_KEYS) this.local.removeItem(key);
    const removed = CUSTOMER_KEYS.map((key) =>
      this.ports.store.remove(key).catch((e: unknown) => this.showLog(e)),
    );
    return Promise.all(removed).then(() => undefined);
  }

  prefClearAll(): void {
    this.ports.store.clear().catch((e: unknown) => this.showLog(e));
  }

  prefSaveArray(key: string, list: JsonValue[]): void {
    this.ports.store.set(key, JSON.stringify(list)).catch((e: unknown) => this.showLog(e));
  }

  prefGetArray(key: string): Promise<JsonValue[] | undefined> {
    this.storedArray = [];
    return this.ports.store.get(key).then((text) => {
      if (text === undefined || text === null) return undefined;
      const list = JSON.parse(String(text)) as JsonValue[];
      this.storedArray = list;
      return list;
    });
  }

  // ---- notices ----

  /**
   * Shows a new overlay. One that is still up (a second request before the first answered)
   * is no longer `loading`, but it goes when the newer one is hidden, so overlapping
   * requests never leave an overlay behind.
   */
  showLoader(): void {
    if (this.loading) this.replacedLoaders.push(this.loading);
    this.loading = this.ports.notices.loader(this.say(LOADER_TEXT));
  }

  hideLoader(): void {
    this.loading?.dismiss();
    for (const earlier of this.replacedLoaders.splice(0)) earlier.dismiss();
  }

  callAlert(message: string): void {
    this.ports.notices.alert(ALERT_TITLE, this.say(message), this.say(ALERT_BUTTON)).then(
      () => this.showLog('alert closed'),
      (e: unknown) => this.showLog(e),
    );
  }

  alertSessionExpired(message: string): Promise<string> {
    return this.ports.notices.alert(ALERT_TITLE, this.say(message), this.say(ALERT_BUTTON)).then(() => '');
  }

  showAlertandRedirect(message: string): Promise<string> {
    return this.ports.notices.alert(ALERT_TITLE, this.say(message), this.say(ALERT_BUTTON)).then(() => '');
  }

  /** Asks the customer to confirm; resolves false when the dialog cannot be shown. */
  askToConfirm(message: string, ok: string): Promise<boolean> {
    return this.ports.notices
      .confirm(ALERT_TITLE, this.say(message), this.say(ok), this.say('Cancel'))
      .catch((e: unknown) => {
        this.showLog(e);
        return false;
      });
  }

  callAlert2(message: string): void {
    this.toastConst = this.ports.notices.toast(this.say(message), this.say(ALERT_BUTTON));
  }

  alertSessionExpired2(message: string): Promise<string> {
    this.toastConst = this.ports.notices.toast(this.say(message), this.say(ALERT_BUTTON));
    return this.toastConst.then(() => '');
  }

  showAlertandRedirect2(message: string): Promise<string> {
    return this.alertSessionExpired2(message);
  }

  /** Diagnostic output is switched off; nothing depends on it, and secrets must never reach a log. */
  showLog(_value: unknown): void {
    // Intentionally empty.
  }
}

/** Stored values go out as stored; a missing value is sent as an empty header. */
function headerText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export { TransportFailure };
