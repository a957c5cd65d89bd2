import type { FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts/Accounts';
import { bearerToken } from '../accounts/sessionTokens';
import type { User } from '../store/Store';
import { ApiError, ERROR_CODES } from './envelope';

export interface Session {
  token: string;
  user: User;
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
    'Log in first: the bearer token is missing or unknown.',
  );

/** An onRequest hook: the bearer token must name an open session, else 401 before anything else. */
export function authenticate(accounts: Accounts) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw unauthorized();
    const user = await accounts.sessionUser(token);
    if (user === null) throw unauthorized();
    request.session = { token, user };
  };
}

/** The session of a route behind `authenticate`. */
export function sessionOf(request: FastifyRequest): Session {
  if (request.session === null) throw unauthorized();
  return request.session;
}
