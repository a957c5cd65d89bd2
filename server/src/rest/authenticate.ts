import type { FastifyRequest } from 'fastify';

import type { Accounts, SessionCheck } from '../accounts/Accounts';
import { bearerToken, hashSessionToken } from '../accounts/sessionTokens';
import type { Session as StoredSession, User } from '../store/Store';
import { ApiError, ERROR_CODES } from './envelope';

export interface Session {
  token: string;
  /** The token's hash: the session's name in the store, in limits and in connection rooms. */
  hash: string;
  user: User;
  session: StoredSession;
  /** When the check began (`performance.now()`): the request had arrived by then. */
  checkedFrom: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

const unauthorized = () =>
  new ApiError(
    401,
    ERROR_CODES.UNAUTHORIZED,
    'Log in first: the bearer token is missing or unknown, or its session has ended.',
  );

/**
 * An onRequest hook: the bearer token must name an open session (by the server's clock, within
 * its idle and absolute lifetimes), else 401 before anything else. A callback hook, as an async
 * one would cost every authenticated request a promise more.
 */
export function authenticate(accounts: Accounts) {
  return (request: FastifyRequest, _reply: unknown, done: (error?: Error) => void): void => {
    const checkedFrom = performance.now();
    const token = bearerToken(request.headers.authorization);
    if (token === null) {
      done(unauthorized());
      return;
    }
    const hash = hashSessionToken(token);
    // Most checks are answered at once, without the promise and the later turn of the other way.
    const now = accounts.checkSessionHashNow(hash);
    if (now !== null) {
      admit(request, token, hash, now, checkedFrom, done);
      return;
    }
    accounts
      .checkSessionHash(hash)
      .then((check) => admit(request, token, hash, check, checkedFrom, done), done);
  };
}

// A function of its own rather than a closure made on every request.
function admit(
  request: FastifyRequest,
  token: string,
  hash: string,
  check: SessionCheck,
  checkedFrom: number,
  done: (error?: Error) => void,
): void {
  if (!check.ok) {
    done(unauthorized());
    return;
  }
  request.session = { token, hash, user: check.user, session: check.session, checkedFrom };
  done();
}

/** The session of a route behind `authenticate`. */
export function sessionOf(request: FastifyRequest): Session {
  if (request.session === null) throw unauthorized();
  return request.session;
}
