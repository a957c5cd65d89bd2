// Every failure leaves as the envelope with a named code; a client never sees a stack trace or
// the text of an internal error.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Logger } from '../logger';
import type { ErrorCode } from './envelope';
import { ApiError, ERROR_CODES, failure } from './envelope';

interface Reply {
  status: number;
  code: ErrorCode;
  message: string;
}

const NOT_JSON: Reply = {
  status: 400,
  code: ERROR_CODES.BAD_REQUEST,
  message: 'Malformed request: the body is not valid JSON.',
};

/**
 * Keyed by the `code` Fastify puts on its own errors; `describe` looks here only after ruling out
 * an `ApiError` and a schema failure.
 */
const KNOWN: Record<string, Reply> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    code: ERROR_CODES.UNSUPPORTED_MEDIA_TYPE,
    message: 'Send the body as JSON, with "Content-Type: application/json".',
  },
  FST_ERR_CTP_BODY_TOO_LARGE: {
    status: 413,
    code: ERROR_CODES.BODY_TOO_LARGE,
    message: 'The body is too large.',
  },
  FST_ERR_CTP_INVALID_JSON_BODY: NOT_JSON,
  FST_ERR_BAD_URL: {
    status: 400,
    code: ERROR_CODES.BAD_REQUEST,
    message: 'Malformed request: the address is not validly percent-encoded.',
  },
};

/**
 * Turns any error into status, code and client text, the first match winning. An `ApiError` comes
 * first because it already carries all three, and its message reaches the client as written, even
 * with a 5xx status.
 */
function describe(error: FastifyError): Reply {
  if (error instanceof ApiError)
    return { status: error.statusCode, code: error.code, message: error.message };
  if (error.validation !== undefined)
    return {
      status: 400,
      code: ERROR_CODES.BAD_REQUEST,
      message: `Malformed request: ${error.message}.`,
    };
  const known = KNOWN[error.code];
  if (known !== undefined) return known;
  // JSON.parse's own failures carry no Fastify code.
  if (error instanceof SyntaxError) return NOT_JSON;
  // An error without a status counts as 500. A plain 404 keeps its status but gets the code
  // BAD_REQUEST and a generic text; a 503 that is not an `ApiError` falls through and leaves as
  // 500.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500)
    return { status, code: ERROR_CODES.BAD_REQUEST, message: 'Malformed request.' };
  return { status: 500, code: ERROR_CODES.INTERNAL, message: 'The server failed; try again.' };
}

export function installErrorReplies(app: FastifyInstance, logger: Logger): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, code, message } = describe(error);
    // The reply to an unforeseen error has only generic text, so this log entry is where its cause
    // can be found.
    if (status >= 500) logger.error({ err: error, url: request.url }, 'Request failed');
    else request.log.info({ code, status }, message);
    return reply.status(status).send(failure(code, message));
  });
}

/** For errors that Fastify raises before a route runs (a broken percent-encoding, say). */
export function frameworkErrorReply(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  // Shares `describe` with the error handler, so both answer alike, but nothing is logged here.
  const { status, code, message } = describe(error);
  void reply.status(status).send(failure(code, message));
}

/**
 * For requests that Node's HTTP parser refuses before Fastify sees them (headers past Node's size
 * limit, a request line that is no HTTP, a request that took too long to arrive): the envelope
 * too, with the security headers (`headerBlock`, ready-written lines) of every other reply.
 */
// How long a refused connection may go on sending before it is closed regardless.
const CLOSE_LINGER_MS = 2000;

export function clientErrorReply(headerBlock: string) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    // A connection reset by the client has nobody left to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const { status, code, message } =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? {
            status: 431,
            code: ERROR_CODES.HEADERS_TOO_LARGE,
            message: 'The request headers are too large.',
          }
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? {
              status: 408,
              code: ERROR_CODES.REQUEST_TIMEOUT,
              message: 'The request took too long to arrive.',
            }
          : { status: 400, code: ERROR_CODES.BAD_REQUEST, message: 'Malformed request.' };
    const body = JSON.stringify(failure(code, message));
    if (!socket.writable) {
      socket.destroy(error);
      return;
    }
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headerBlock}` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    // What the client still sends (the rest of an oversized header) is read and dropped: a
    // connection closed with data unread is reset, and the reset can overtake the answer.
    socket.on('data', () => undefined);
    socket.resume();
    setTimeout(() => socket.destroy(), CLOSE_LINGER_MS).unref();
  };
}
