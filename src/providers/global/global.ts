import { Inject, Injectable, InjectionToken } from '@angular/core';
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
import { classify, Envelope, hasCode, isSessionOver, messageOf } from './envelope';
import { ALERT_BUTTON, ALERT_TITLE, LOADER_TEXT, LoaderRef } from './notices';
import { DeviceIdentity, GlobalPorts } from './platform';
import { KEYS, SyncStorage } from './sync-storage';
import * as validators from './validators';

export const GLOBAL_PORTS = new InjectionToken<GlobalPorts>('GLOBAL_PORTS');

/** Options of the authenticated request helper. */
export interface AuthRequestOptions {
  /** GET without a body (only "get_category"). */
  get?: boolean;
  /** Show the busy overlay before sending; on by default. */
  overlay?: boolean;
  /** The store key of the user id header; the OTP screen uses the pending id. */
  userIdKey?: string;
}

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

  constructor(@Inject(GLOBAL_PORTS) private readonly ports: GlobalPorts) {
    this.baseUrl = ports.baseUrl;
    this.local = ports.local;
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
        headers: { ...options.headers },
      }),
    );
  }

  AjaxPost(mode: string, body: string, options: RequestOptions): Promise<Envelope> {
    return this.gate(() =>
      send(this.ports.transport, {
        method: 'POST',
        url: this.baseUrl + mode,
        headers: { ...options.headers },
        body,
      }),
    );
  }

  AjaxLogin(mode: string, body: string): Promise<Envelope> {
    return this.gate(() =>
      send(this.ports.transport, {
        method: 'POST',
        url: this.baseUrl + mode,
        headers: { 'Content-Type': FORM_CONTENT_TYPE },
        body,
      }),
    );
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
   * One authenticated request: read the identity, encode, show the overlay, send. Resolves
   * with the envelope; rejects on a store, gate or transport failure, after hiding the
   * overlay it showed.
   */
  authRequest(mode: string, fields: RequestFields, options: AuthRequestOptions = {}): Promise<Envelope> {
    return this.authHeaders(options.userIdKey).then((headers) => {
      const body = options.get ? undefined : this.transformReqData(mode, fields);
      if (options.overlay !== false) this.showLoader();
      const sent =
        body === undefined ? this.AjaxGet(mode, { headers }) : this.AjaxPost(mode, body, { headers });
      return sent.catch((reason: unknown) => {
        if (options.overlay !== false) this.hideLoader();
        this.showLog(reason);
        throw reason;
      });
    });
  }

  /**
   * The standard handling of a reply. Hides the overlay; true on success. Otherwise a code
   * above 99 ends the session (alert, then the login screen as root), another code is
   * silent, and no code shows the server's message.
   */
  envelopeRule(env: Envelope): boolean {
    this.hideLoader();
    switch (classify(env)) {
      case 'success':
        return true;
      case 'session-over':
        this.sessionOver(env);
        return false;
      case 'silent':
        return false;
      case 'message':
        this.callAlert(messageOf(env));
        return false;
    }
  }

  /**
   * For replies whose code is looked at before anything else (a booking, a modal's answer):
   * a code above 99 ends the session, any other code is silent. True when there is no code.
   */
  codeRule(env: Envelope): boolean {
    if (!hasCode(env)) return true;
    if (isSessionOver(env)) this.sessionOver(env);
    return false;
  }

  /** The session-over alert, then the login screen as the new root. */
  sessionOver(env: Envelope): void {
    this.alertSessionExpired(messageOf(env)).then(
      () => this.ports.navigator.setRoot('LoginPage'),
      (err: unknown) => this.showLog(err),
    );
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
    this.loading = this.ports.notices.loader(LOADER_TEXT);
  }

  hideLoader(): void {
    this.loading?.dismiss();
    for (const earlier of this.replacedLoaders.splice(0)) earlier.dismiss();
  }

  callAlert(message: string): void {
    this.ports.notices.alert(ALERT_TITLE, message, ALERT_BUTTON).then(
      () => this.showLog('alert closed'),
      (e: unknown) => this.showLog(e),
    );
  }

  alertSessionExpired(message: string): Promise<string> {
    return this.ports.notices.alert(ALERT_TITLE, message, ALERT_BUTTON).then(() => '');
  }

  showAlertandRedirect(message: string): Promise<string> {
    return this.ports.notices.alert(ALERT_TITLE, message, ALERT_BUTTON).then(() => '');
  }

  callAlert2(message: string): void {
    this.toastConst = this.ports.notices.toast(message, ALERT_BUTTON);
  }

  alertSessionExpired2(message: string): Promise<string> {
    this.toastConst = this.ports.notices.toast(message, ALERT_BUTTON);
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
