import { JsonValue } from '../../records/records';
import { isJsonObject } from '@nalvik/contract/json';
import { Envelope } from './envelope';

/** The request fields of one call, in the order the screen lists them; undefined members are left out. */
export type RequestFields = Record<string, JsonValue | undefined>;

export type Headers = Record<string, string>;

export interface RequestOptions {
  headers: Headers;
}

export interface WireRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Headers;
  body?: string;
}

export interface WireResponse {
  status: number;
  text: string;
}

/** The HTTP client underneath; swapped in tests. */
export type Transport = (req: WireRequest) => Promise<WireResponse>;

/** A failure below the envelope: no answer, a non-2xx status, or a body that is not JSON. */
export class TransportFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'TransportFailure';
  }
}

export const OFFLINE = 'Please check your internet';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/**
 * The body is the mode, "=", and compact JSON exactly as produced: nothing is percent-encoded,
 * so "&", "+", "=" and "%" reach the server unchanged. JSON.stringify already keeps the
 * caller's key order, drops undefined members, keeps null, writes non-finite numbers as
 * null, and writes non-ASCII characters as they are.
 */
export function transformReqData(mode: string, fields: RequestFields): string {
  return `${mode}=${JSON.stringify(fields)}`;
}

/**
 * Runs a fetch that must be complete (status and whole body) within `limitMs`; otherwise it is
 * cancelled and fails as a transport failure, so a server that never answers cannot hold the
 * busy overlay over a screen for good.
 */
export async function withinTimeLimit<T>(
  limitMs: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, limitMs);
  try {
    return await run(abort.signal);
  } catch (err) {
    if (timedOut) throw new TransportFailure(`No complete reply within ${limitMs} ms`);
    throw new TransportFailure(err instanceof Error ? err.message : 'Network request failed');
  } finally {
    clearTimeout(timer);
  }
}

/** The HTTP client over fetch, with the time limit. */
export function fetchTransport(limitMs: number): Transport {
  return (req) =>
    withinTimeLimit(limitMs, async (signal) => {
      const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal });
      return { status: res.status, text: await res.text() };
    });
}

/** Sends one request and decodes the envelope; every failure rejects with a TransportFailure. */
export async function send(transport: Transport, req: WireRequest): Promise<Envelope> {
  const res = await transport(req);
  if (res.status < 200 || res.status > 299) {
    throw new TransportFailure(`HTTP ${res.status}`, res.status);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(res.text);
  } catch {
    throw new TransportFailure('Response is not JSON', res.status);
  }
  // Screens read members of the envelope; JSON that is not an object (null, a number) is no envelope.
  if (!isJsonObject(parsed)) throw new TransportFailure('Response is not an envelope', res.status);
  return parsed;
}
