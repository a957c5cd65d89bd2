/*
 * Answers POST /login: it checks the credentials through `accounts.login` and turns the outcome
 * into a reply envelope. A request meets the per-address limit first, then the body schema, then
 * the handler, which reads the device cookie before the login and sets it again after a success.
 * The reply with the session token comes last, once calls held under a moved device token have
 * ended or the wait for that has run out. Throttling and a full password-check line set 429 or 503
 * with a Retry-After; the other refusals leave the status alone and differ only in their envelope.
 */
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';

import type { Accounts } from '../accounts/Accounts';
import { PASSWORD_MAX_LENGTH } from '../accounts/Accounts';
import type { DeviceCookies } from '../accounts/deviceCookie';
import { HashQueueFullError } from '../accounts/hashQueue';
import type { Metrics } from '../metrics/Metrics';
import { noMetrics } from '../metrics/Metrics';
import type { Relay } from '../signaling/relay';
import type { Alias, User } from '../store/Store';
import type { TrustSettings } from '../trustSettings';
import type { ApiInstance } from './ApiInstance';
import type { Failure } from './envelope';
import {
  ALIAS_RECORD_SCHEMA,
  DEVICE_TOKEN_SCHEMA,
  ERROR_CODES,
  failure,
  ok,
  replySchemas,
} from './envelope';
import { knownDeviceOf, rememberDevice } from './knownDevice';
import { releaseDeviceTokens } from './releaseDeviceTokens';
import { limitOf } from './restLimits';

/**
 * `email` may be null, but both device fields must be strings, so `publicUser` turns a null there
 * into an empty one.
 */
const USER_SCHEMA = {
  type: 'object',
  required: ['id', 'username', 'email', 'device_token', 'device_type'],
  // Listed fields only: the reply can never carry the password hash.
  properties: {
    id: { type: 'integer' },
    username: { type: 'string' },
    email: { type: ['string', 'null'] },
    device_token: { type: 'string' },
    device_type: { type: 'string' },
  },
  additionalProperties: false,
} as const;

/**
 * One text for an unknown account and for a wrong password, so that the reply does not tell which
 * of the two it was.
 */
export const LOGIN_FAILED_MESSAGE = 'Unknown user name or e-mail address, or wrong password.';
/**
 * Rounds up to whole minutes, so the wait named is not shorter than the real one: 61,000 ms gives
 * 2 minutes, and 0 ms still gives 1.
 */
export function tooManyAttemptsMessage(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `Too many failed logins for this account. Try again in ${minutes} minute${
    minutes === 1 ? '' : 's'
  }.`;
}

/**
 * Goes with 503, when the line as a whole is full; the message after it goes with 429, when one
 * address holds its share.
 */
export const SERVER_BUSY_MESSAGE = 'The server is busy checking other logins; try again shortly.';
export const TOO_MANY_WAITING_MESSAGE =
  'Too many logins from this address are waiting for a password check; try again in a few seconds.';
/** What a login turned away from the password-check line is told to wait, in seconds. */
export const HASH_QUEUE_RETRY_SECONDS = 5;

export const DEVICE_TOKEN_TAKEN_MESSAGE =
  "This device's push token is registered to another account. Restart the app and log in again.";

/** The user of a successful login, which has just set both device fields. */
export function publicUser(user: User): FromSchema<typeof USER_SCHEMA> {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    // What the serializer would write for a null anyway.
    device_token: user.device_token ?? '',
    device_type: user.device_type ?? '',
  };
}

/**
 * The token is passed in, not read from `alias`: a login gives each record the token of the user
 * who just logged in.
 */
export function aliasRecord(
  alias: Alias,
  deviceToken: string | null,
): FromSchema<typeof ALIAS_RECORD_SCHEMA> {
  return {
    alias_name: alias.alias_name,
    alias_audio: alias.alias_audio,
    alias_video: alias.alias_video,
    device_token: deviceToken,
  };
}

export function loginRoute(
  app: ApiInstance,
  accounts: Accounts,
  {
    relay,
    settings,
    deviceCookies,
  }: {
    /**
     * Narrowed to the one method that `releaseDeviceTokens` calls.
     */
    relay: Pick<Relay, 'deviceTokensMoved'>;
    settings: Pick<TrustSettings, 'loginsPerAddress'>;
    deviceCookies: DeviceCookies;
  },
  metrics: Metrics = noMetrics,
): void {
  // As an onRequest hook the limit runs before the body is parsed: a refused request costs no
  // parsing and no password check, and one whose body later fails the schema has still been
  // counted.
  app.post(
    '/login',
    {
      // The client's address as the connection gives it, or X-Forwarded-For from a trusted proxy
      // (the trust-proxy setting); IPv6 addresses count per /64, which one client usually holds.
      onRequest: limitOf(
        app,
        'logins-per-address',
        settings.loginsPerAddress,
        (request) => normalizeIP(request.ip),
        'logins from this address',
      ),
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password', 'device_type', 'device_token'],
          properties: {
            email: { type: 'string', minLength: 1, maxLength: 320 },
            password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX_LENGTH },
            device_type: { type: 'string', enum: ['android', 'ios', 'web'] },
            device_token: DEVICE_TOKEN_SCHEMA,
          },
        },
        response: replySchemas({
          type: 'object',
          required: ['token', 'user', 'alias'],
          properties: {
            token: { type: 'string' },
            user: USER_SCHEMA,
            alias: { type: 'array', items: ALIAS_RECORD_SCHEMA },
          },
          additionalProperties: false,
        }),
      },
    },
    async (request, reply) => {
      const { email, password, device_type, device_token } = request.body;
      // Read once and used twice: the login is told of the device, and `rememberDevice` keeps its
      // id if it was known to the same account.
      const known = knownDeviceOf(request, deviceCookies, accounts.clock.now());
      let outcome;
      try {
        outcome = await accounts.login({
          login: email.trim(),
          password,
          deviceToken: device_token,
          deviceType: device_type,
          address: normalizeIP(request.ip),
          device: known,
        });
      } catch (error) {
        // Any other error goes on to Fastify's error handling. The catch either throws or returns,
        // so `outcome` is set for all that follows.
        if (!(error instanceof HashQueueFullError)) throw error;
        return hashQueueRefusal(error, request, reply);
      }
      // Logins turned away by the password-check line have returned by now and are not counted
      // here.
      metrics.login(outcome.ok ? 'success' : outcome.reason);
      if (!outcome.ok) {
        request.log.info({ reason: outcome.reason }, 'Login refused');
        if (outcome.reason === 'throttled') {
          // The header is in whole seconds, rounded up and at least 1, while the message speaks of
          // minutes: 1,500 ms gives "2" here and "1 minute" there.
          void reply
            .status(429)
            .header('Retry-After', String(Math.max(1, Math.ceil(outcome.retryAfterMs / 1000))));
          return failure(
            ERROR_CODES.TOO_MANY_ATTEMPTS,
            tooManyAttemptsMessage(outcome.retryAfterMs),
          );
        }
        // Whatever is neither 'throttled' nor 'credentials' is answered as a taken device token,
        // so a new refusal reason needs a branch of its own before this.
        return outcome.reason === 'credentials'
          ? failure(ERROR_CODES.LOGIN_FAILED, LOGIN_FAILED_MESSAGE)
          : failure(ERROR_CODES.DEVICE_TOKEN_TAKEN, DEVICE_TOKEN_TAKEN_MESSAGE);
      }
      request.log.info({ userId: outcome.user.id, device_type }, 'Logged in');
      // The clock is read again because the password check takes time: the cookie's lifetime
      // starts at the success, not at the request's arrival.
      rememberDevice(request, reply, deviceCookies, {
        userId: outcome.user.id,
        known,
        now: accounts.clock.now(),
      });
      // Awaited so that the client cannot connect with its new token before the old holder's calls
      // are dealt with. It logs its own failures and stops waiting after 3 seconds, so it does not
      // turn a successful login into an error.
      await releaseDeviceTokens(relay, outcome, device_token, request.log);
      return ok({
        token: outcome.token,
        user: publicUser(outcome.user),
        alias: outcome.aliases.map((alias) => aliasRecord(alias, outcome.user.device_token)),
      });
    },
  );
}

/** A login turned away from the password-check line: for the address's share, or a full line. */
function hashQueueRefusal(
  error: HashQueueFullError,
  request: FastifyRequest,
  reply: FastifyReply,
): Failure {
  // Set before the branch, as both refusals carry it.
  void reply.header('Retry-After', String(HASH_QUEUE_RETRY_SECONDS));
  if (error.reason === 'share') {
    request.log.info('Login refused: its address holds its share of the password-check line');
    void reply.status(429);
    return failure(ERROR_CODES.TOO_MANY_REQUESTS, TOO_MANY_WAITING_MESSAGE);
  }
  // A warning, unlike the address's share above: a full line concerns the whole server, not one
  // client.
  request.log.warn('Login refused: too many password checks waiting');
  void reply.status(503);
  return failure(ERROR_CODES.SERVER_BUSY, SERVER_BUSY_MESSAGE);
}
