import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import pino from 'pino';

const INFO = pino.levels.values.info;

/** The options under which pino's line for a request is what `RequestLog` writes: anything else goes through pino. */
const PLAIN_OPTIONS = new Set(['level', 'stream', 'redact', 'file']);

/** True when a logger made from `options` writes its lines in pino's own default shape. */
export function plainPinoOptions(options: unknown): boolean {
  if (options === true) return true;
  return (
    typeof options === 'object' && options !== null && Object.keys(options).every((k) => PLAIN_OPTIONS.has(k))
  );
}

/** A member of a JSON object, or nothing for a value that is not there (as pino leaves it out). */
function member(name: string, value: string | string[] | number | undefined): string {
  return value === undefined ? '' : `,"${name}":${JSON.stringify(value)}`;
}

/** Fastify's own `req` serializer's members, in its order, written as JSON without the object between. */
function requestMembers(request: FastifyRequest): string {
  return (
    `{"method":${JSON.stringify(request.method)}` +
    member('url', request.url) +
    member('version', request.headers['accept-version']) +
    member('host', request.host) +
    member('remoteAddress', request.ip) +
    member('remotePort', request.raw.socket?.remotePort) +
    '}'
  );
}

interface LinePieces {
  /** `,"time":…` as the logger writes it. */
  time: () => string;
  /** The logger's bindings as it writes them: pid, hostname and the request's id. */
  bindings: string;
  write: (line: string) => void;
}

/** The pieces a pino logger writes every line from, or null for a logger that is not a plain pino one. */
function piecesOf(logger: FastifyBaseLogger): LinePieces | null {
  const stream: unknown = Reflect.get(logger, pino.symbols.streamSym);
  const time: unknown = Reflect.get(logger, pino.symbols.timeSym);
  const bindings: unknown = Reflect.get(logger, pino.symbols.chindingsSym);
  if (typeof stream !== 'object' || stream === null || typeof time !== 'function') return null;
  if (typeof bindings !== 'string') return null;
  // A stream that wants each line's level beside it (pino's multistream) is written by pino itself.
  if (Reflect.get(stream, pino.symbols.needsMetadataGsym) === true) return null;
  const write: unknown = Reflect.get(stream, 'write');
  if (typeof write !== 'function') return null;
  return {
    time: () => String(time()),
    bindings,
    write: (line) => void Reflect.apply(write, stream, [line]),
  };
}

function atInfo(logger: FastifyBaseLogger): boolean {
  return (pino.levels.values[logger.level] ?? Number.POSITIVE_INFINITY) <= INFO;
}

/**
 * Fastify's two lines for every request, "incoming request" and "request completed", with the same members
 * in the same order as pino writes them, put together directly rather than through pino's general writer:
 * that copies the request and the reply through their serializers and runs the redaction over members these
 * lines never hold (no header is among them), at a cost comparable to the rest of a small read. Errors, and
 * any logger pino does not write in its plain shape, go through pino as before.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request) || !atInfo(request.log)) return;
    const pieces = piecesOf(request.log);
    if (!pieces) return super.incomingRequest(request, reply);
    pieces.write(
      `{"level":${INFO}${pieces.time()}${pieces.bindings},"req":${requestMembers(request)},"msg":"incoming request"}\n`,
    );
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error || this.isLogDisabled(request)) return super.requestCompleted(error, request, reply);
    if (!atInfo(reply.log)) return;
    const pieces = piecesOf(reply.log);
    if (!pieces) return super.requestCompleted(error, request, reply);
    const elapsed = reply.elapsedTime;
    pieces.write(
      `{"level":${INFO}${pieces.time()}${pieces.bindings},"res":{"statusCode":${reply.statusCode}}` +
        `,"responseTime":${Number.isFinite(elapsed) ? elapsed : null},"msg":"request completed"}\n`,
    );
  }
}

/**
 * Standard output for the log: pino's own asynchronous destination (flushed at exit), handed bytes. Handed
 * text, it measures again everything still waiting to be written each time a line is added, and under load
 * that costs more than making the line.
 */
export function logDestination(fd = 1): {
  write(line: string): void;
  flush(done: (err?: Error) => void): void;
} {
  const destination = pino.destination({ fd, sync: false, contentMode: 'buffer' });
  // Its type declares text only; in this mode it takes bytes.
  const writeBytes: unknown = Reflect.get(destination, 'write');
  if (typeof writeBytes !== 'function') throw new Error('the log destination cannot be written');
  return {
    write: (line) => void Reflect.apply(writeBytes, destination, [Buffer.from(line)]),
    // What pino's `logger.flush()` calls.
    flush: (done) => destination.flush(done),
  };
}
