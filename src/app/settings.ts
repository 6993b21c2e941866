/**
 * Build-time settings. The order server's origin comes from the build
 * (`ng build --define "NALVIK_SERVER_ORIGIN='https://orders.example.com'"`); without it the app
 * talks to the origin it was loaded from, where the order server serves app and API together.
 */
declare const NALVIK_SERVER_ORIGIN: string | undefined;
declare const NALVIK_CLOUD_APP_ID: string | undefined;
declare const NALVIK_PUSH_SENDER_ID: string | undefined;
declare const NALVIK_REQUEST_TIMEOUT_MS: number | undefined;
declare const NALVIK_OFFLINE_CACHE: boolean | undefined;

/** A request without a complete reply after this long is a transport failure. */
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

function requestTimeoutMs(): number {
  const configured = typeof NALVIK_REQUEST_TIMEOUT_MS === 'number' ? NALVIK_REQUEST_TIMEOUT_MS : NaN;
  return Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_REQUEST_TIMEOUT_MS;
}

const API_PATH = 'api/v5/api/';

function serverOrigin(): string {
  const configured = typeof NALVIK_SERVER_ORIGIN === 'string' ? NALVIK_SERVER_ORIGIN : '';
  if (configured) return configured.replace(/\/+$/, '');
  return typeof location === 'undefined' ? '' : location.origin;
}

/** Configuration of the cloud and push module; push is configured but never started. */
export interface CloudSettings {
  core: { app_id: string };
  push: {
    sender_id: string;
    pluginConfig: {
      ios: { badge: boolean; sound: boolean };
      android: { iconColor: string };
    };
  };
}

export const cloudSettings: CloudSettings = {
  core: { app_id: typeof NALVIK_CLOUD_APP_ID === 'string' ? NALVIK_CLOUD_APP_ID : '4f1c9a2e' },
  push: {
    sender_id: typeof NALVIK_PUSH_SENDER_ID === 'string' ? NALVIK_PUSH_SENDER_ID : '508127349621',
    pluginConfig: {
      ios: { badge: true, sound: true },
      android: { iconColor: '#343434' },
    },
  },
};

export const settings = {
  get baseUrl(): string {
    return `${serverOrigin()}/${API_PATH}`;
  },
  apiPath: API_PATH,
  requestTimeoutMs: requestTimeoutMs(),
  /** Register the offline cache worker (`--define "NALVIK_OFFLINE_CACHE=true"`); off by default. */
  offlineCache: typeof NALVIK_OFFLINE_CACHE === 'boolean' ? NALVIK_OFFLINE_CACHE : false,
};
