// The one way the app talks to its REST API. Every failure is absorbed here: the caller gets
// the parsed body of a 2xx reply or nothing, and a 401 to a request that carried the stored
// session token means that session has ended: the stored keys go, and the app is told so it logs
// the user out.
// A 429 or a 503 is a refusal like any other: its body, when it says so, reaches the caller, so
// the server's reason (how long to wait, a server busy with other logins) can be shown.
import { reportSessionEnded } from '../platform/sessionEnd';
import type { FetchType } from './settings';
import { SERVER_URL } from './settings';
import { store, STORE_KEYS } from './store';
import type { ServiceResult } from './types';

export interface RequestOptions extends Omit<RequestInit, 'method' | 'headers' | 'body'> {
  method?: FetchType;
  headers?: Record<string, string>;
  /** Sent as JSON, or unchanged for a raw request. */
  body?: unknown;
}

export const codeMessage: Readonly<Record<number, string>> = {
  200: 'The server successfully returned the requested data.  ',
  201: 'New or modified data is successful.',
  202: 'A request has entered the background queue (asynchronous task).',
  204: 'The data was deleted successfully.',
  400: 'The request was made with an error and the server did not perform any new or modified data operations.',
  401: 'Invalid credentials.',
  403: 'The user is authorized, but access is forbidden.',
  404: 'The request is made for a record that does not exist and the server does not operate.',
  405: 'The server has received a request method that is not supported for the target resource',
  406: 'The format of the request is not available.',
  410: 'The requested resource is permanently deleted and will not be retrieved.',
  422: 'A validation error occurred when creating an object.',
  500: 'An error occurred on the server. Please check the server.',
  502: 'Gateway error.',
  503: 'The service is unavailable and the server is temporarily overloaded or maintained.',
  504: 'The gateway timed out.',
};

/** A reply whose status is outside 200 to 299. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly response: Response,
  ) {
    super(message);
    this.name = 'HttpStatusError';
  }
}

export function checkStatus(response: Response): Response {
  if (response.status >= 200 && response.status < 300) return response;
  throw new HttpStatusError(response.status, codeMessage[response.status] ?? '', response);
}

const JSON_HEADERS: Readonly<Record<string, string>> = {
  Accept: 'application/json',
  'Content-Type': 'application/json; charset=utf-8',
};

// Header names are case-insensitive: a caller's "content-type" must replace the default, not be
// sent beside it.
function overlay(
  base: Readonly<Record<string, string>>,
  top: Readonly<Record<string, string>>,
): Record<string, string> {
  const topNames = new Set(Object.keys(top).map((name) => name.toLowerCase()));
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (!topNames.has(name.toLowerCase())) merged[name] = value;
  }
  return { ...merged, ...top };
}

// Refused for now, with a reason worth showing: too many requests, or a server too busy.
const REFUSED_FOR_NOW: ReadonlySet<number> = new Set([429, 503]);

/** The body of a refused request when it is a refusal record (`success` false), else nothing. */
async function refusalOf(response: Response): Promise<ServiceResult | undefined> {
  try {
    const body: unknown = await response.json();
    const refused =
      typeof body === 'object' &&
      body !== null &&
      !Array.isArray(body) &&
      (body as ServiceResult).success === false;
    return refused ? (body as ServiceResult) : undefined;
  } catch {
    return undefined;
  }
}

function authorizationOf(headers: Record<string, string> | undefined): string | undefined {
  const name = Object.keys(headers ?? {}).find((key) => key.toLowerCase() === 'authorization');
  return name === undefined ? undefined : headers?.[name];
}

/**
 * A 401 ends the stored session when the request carried its token, and then the app is told.
 * A request that carried none (a login) clears the keys as well. A token its caller handed in
 * that is not the stored one (an older session's, or one not stored yet) says nothing about
 * the stored session, which stays.
 */
async function sessionRefused(sentAuthorization: string | undefined): Promise<void> {
  if (sentAuthorization !== undefined) {
    const stored = await store.getItem(STORE_KEYS.AUTH_TOKEN);
    if (!stored || sentAuthorization !== `Bearer ${stored}`) return;
  }
  await store.removeItem(STORE_KEYS.USER_DATA);
  await store.removeItem(STORE_KEYS.AUTH_TOKEN);
  if (sentAuthorization !== undefined) reportSessionEnded();
}

export async function request<T = ServiceResult>(
  path: string,
  options?: RequestOptions,
  auth = true,
  raw = false,
): Promise<T | undefined> {
  const url = SERVER_URL + path;
  const { headers: callerHeaders, body, ...rest } = { ...options };
  let headers: Record<string, string> | undefined = raw
    ? callerHeaders
    : overlay(JSON_HEADERS, callerHeaders ?? {});
  let sentBody: unknown = body;
  if (!raw && body !== undefined) sentBody = JSON.stringify(body);

  if (auth) {
    const token = await store.getItem(STORE_KEYS.AUTH_TOKEN);
    if (token) headers = overlay({ Authorization: `Bearer ${token}` }, headers ?? {});
  }

  const init: RequestInit = { ...rest };
  if (headers !== undefined) init.headers = headers;
  if (sentBody !== undefined) init.body = sentBody as RequestInit['body'];

  let parsed: unknown;
  try {
    const response = checkStatus(await fetch(url, init));
    parsed = await response.json();
  } catch (failure) {
    if (failure instanceof HttpStatusError && failure.status === 401)
      await sessionRefused(authorizationOf(headers));
    if (failure instanceof HttpStatusError && REFUSED_FOR_NOW.has(failure.status)) {
      return (await refusalOf(failure.response)) as T | undefined;
    }
    return undefined;
  }
  // A JSON null is a reply that carries nothing.
  return (parsed ?? undefined) as T | undefined;
}
