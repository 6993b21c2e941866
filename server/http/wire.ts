import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MODES, type Mode } from '@nalvik/contract/modes';
import type { ErrorReply as StaffError } from '@nalvik/contract/staff/contract';
import { isStaffApiPath } from '../staff-api/errors';
import { replyLanguage, translated } from '../messages';
import { BARE_REPLY_HEADERS } from './security';

export const API_BASE = '/api/v5/api/';
export const SESSION_OVER_MESSAGE = 'Your session has expired, Please relogin to continue.';

export interface Envelope {
  status: 0 | 1;
  message: string;
  data: unknown;
  code?: number;
}

export function ok<T>(data: T, message = ''): { status: 1; message: string; data: T } {
  return { status: 1, message, data };
}

/**
 * A route's schemas from the contract: the request fields it accepts and the reply it
 * writes, serialised by that schema so that no member goes missing or leaks.
 */
export function modeSchema<M extends Mode>(mode: M): ModeSchema<M> {
  const entry: Entry<M> = MODES[mode];
  return { body: entry.request, response: { 200: entry.envelope } };
}

type Entry<M extends Mode> = (typeof MODES)[M];

export interface ModeSchema<M extends Mode> {
  body: Entry<M>['request'];
  response: { 200: Entry<M>['envelope'] };
}

/** A refusal meant for the customer: the app shows `message` only when there is no `code`. */
export class Refusal extends Error {}

export class SessionOver extends Error {
  constructor() {
    super(SESSION_OVER_MESSAGE);
  }
}

/** A request that is not in the shape the app speaks: answered with a 4xx envelope. */
export class WireError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function modeOfUrl(url: string): string {
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  if (!path.startsWith(API_BASE)) return '';
  // The app's own requests have nothing to unescape.
  if (!path.includes('%')) return path.slice(API_BASE.length);
  try {
    return decodeURIComponent(path.slice(API_BASE.length));
  } catch {
    // A broken escape names no mode; the raw text still never matches one.
    return path.slice(API_BASE.length);
  }
}

/**
 * The app posts `MODE=` followed by the JSON text itself, not percent-encoded, under the form content type.
 * A standard form parser would mangle `+`, `&` and `%` inside the JSON, so the body is taken as a string.
 */
export function parseModeBody(mode: string, body: string): Record<string, unknown> {
  if (body === '') throw new WireError(400, `Empty request body: expected ${mode || 'MODE'}=JSON`);
  const eq = body.indexOf('=');
  const named = eq < 0 ? '' : body.slice(0, eq);
  if (named !== mode) {
    throw new WireError(
      400,
      eq < 0
        ? `The request body must be ${mode}= followed by the JSON fields`
        : `The body is for mode "${named.slice(0, 40)}" but was sent to "${mode}"`,
    );
  }
  let fields: unknown;
  try {
    fields = JSON.parse(body.slice(eq + 1));
  } catch {
    throw new WireError(400, 'The request fields are not valid JSON');
  }
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) {
    throw new WireError(400, 'The request fields must be a JSON object');
  }
  return fields as Record<string, unknown>;
}

interface AjvIssue {
  instancePath?: string;
  params?: Record<string, unknown>;
  keyword?: string;
  message?: string;
}

function describeValidation(issues: AjvIssue[]): string {
  const issue = issues[0];
  const field =
    issue?.instancePath?.replace(/^\//, '').split('/')[0] ||
    (typeof issue?.params?.missingProperty === 'string' ? issue.params.missingProperty : '') ||
    '';
  if (issue?.keyword === 'required') return `Please send ${field}.`;
  return field ? `The value of ${field} is not valid.` : 'The request fields are not valid.';
}

function failure(reply: FastifyReply, httpStatus: number, message: string, code?: number): void {
  const body: Envelope = { status: 0, message, data: {} };
  if (code !== undefined) body.code = code;
  // A failure is no success reply: the route's reply schema would ask it for the success members.
  void reply
    .code(httpStatus)
    .type('application/json; charset=utf-8')
    .serializer((payload: unknown) => JSON.stringify(payload))
    .send(body);
}

/** A message of the server in the language the request asks for (`Accept-Language`), else English. */
export function localized(request: FastifyRequest, message: string): string {
  return translated(message, replyLanguage(request.headers['accept-language']));
}

function hasMessage(payload: unknown): payload is { message: string } {
  return (
    typeof payload === 'object' && payload !== null && typeof Reflect.get(payload, 'message') === 'string'
  );
}

/** Every answer is an envelope; internals never reach the client. */
export function installErrorHandling(app: FastifyInstance): void {
  // Envelopes are translated on their way out, so routes and refusals keep one English wording each.
  app.addHook('preSerialization', async (request, _reply, payload: unknown) => {
    if (request.headers['accept-language'] === undefined || !hasMessage(payload)) return payload;
    const message = localized(request, payload.message);
    return message === payload.message ? payload : { ...payload, message };
  });
  app.setErrorHandler((error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) return failure(reply, 200, error.message);
    if (error instanceof SessionOver) return failure(reply, 200, error.message, 101);
    if (error instanceof WireError) return failure(reply, error.statusCode, error.message);
    const fe = error as FastifyError & { validation?: AjvIssue[] };
    if (fe.validation) return failure(reply, 200, describeValidation(fe.validation));
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const known: Record<string, string> = {
        FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
        FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the body as application/x-www-form-urlencoded: MODE=JSON',
        FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length',
      };
      return failure(reply, status, known[fe.code] ?? 'Bad request');
    }
    request.log.error({ err: error }, 'request failed');
    return failure(reply, 500, 'Something went wrong on our side. Please try again.');
  });
}

export { failure as sendFailure };

/** A refusal in the staff API's own shape, for requests refused before its routes see them. */
export function sendStaffFailure(reply: FastifyReply, httpStatus: number, message: string): void {
  void reply
    .code(httpStatus)
    .type('application/json; charset=utf-8')
    .serializer((payload: unknown) => JSON.stringify(payload))
    .send({ error: message } satisfies StaffError);
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
};

/**
 * Requests Node refuses before Fastify sees them (too slow, headers too large, not HTTP) still get an
 * envelope, and the connection is closed.
 */
export function clientError(err: Error & { code?: string; rawPacket?: unknown }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad request'];
  // The request line, when it arrived, says whether the staff API or the app asked.
  const head = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 256).toString('latin1') : '';
  const path = /^[A-Z]+ (\S+)/.exec(head)?.[1] ?? '';
  const body = JSON.stringify(
    isStaffApiPath(path)
      ? ({ error: `${message}.` } satisfies StaffError)
      : ({ status: 0, message, data: {} } satisfies Envelope),
  );
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        Object.entries(BARE_REPLY_HEADERS)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
