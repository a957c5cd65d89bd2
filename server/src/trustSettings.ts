// The settings that keep strangers in check: how long sessions last, how long a call is held for
// a party that went away, and the limits on everything a logged-in user can make the server do.
// Each is an environment variable (TRUST_ENVIRONMENT; server/README.md lists them).
import os from 'node:os';

import { ConfigError } from './ConfigError';

export interface Rate {
  /** Most events in one window. */
  max: number;
  windowMs: number;
}

export interface TrustSettings {
  /** A session unused for this long has ended. */
  sessionIdleMs: number;
  /** A session this old has ended, however much it is used. */
  sessionLifetimeMs: number;
  /** How long a call waits for a party whose last connection went (a network switch). */
  callGraceMs: number;
  /** How long an invitation may ring unanswered before the server ends it for both. */
  ringTimeoutMs: number;
  /** Failed logins per account (or unknown name) and client address. */
  loginFailuresPerAddress: Rate;
  /** Failed logins per account from all addresses together: a slower cap on spread guessing. */
  loginFailuresPerAccount: Rate;
  /** Login requests per client address. */
  loginsPerAddress: Rate;
  /** Places in the line for password checks that one client address may hold at once. */
  loginsWaitingPerAddress: number;
  invitationsPerConnection: Rate;
  invitationsPerUser: Rate;
  pushesPerSession: Rate;
  pushesPerCallee: Rate;
  /** "get-alias/" look-ups per user, all sessions and nodes together. */
  lookupsPerUser: Rate;
  /** "decline-call" requests per client address: the route takes no session. */
  declinesPerAddress: Rate;
  /** Bytes of descriptions and candidates a connection may have relayed per second. */
  relayBytesPerSecond: number;
  /** Password hashes computed at once; more wait in line. */
  hashConcurrency: number;
  /**
   * Fastify's `trustProxy`: which proxies' X-Forwarded-For names the client (hop count or
   * addresses); false takes the connection's own address.
   */
  trustProxy: false | number | string;
  /** Origins besides the server's own that the web app connects to (its Content-Security-Policy). */
  connectSources: string[];
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const DEFAULT_TRUST: TrustSettings = {
  sessionIdleMs: 30 * DAY,
  sessionLifetimeMs: 180 * DAY,
  callGraceMs: 20_000,
  ringTimeoutMs: 60_000,
  loginFailuresPerAddress: { max: 5, windowMs: 15 * MINUTE },
  loginFailuresPerAccount: { max: 100, windowMs: 60 * MINUTE },
  loginsPerAddress: { max: 30, windowMs: MINUTE },
  loginsWaitingPerAddress: 4,
  invitationsPerConnection: { max: 6, windowMs: MINUTE },
  invitationsPerUser: { max: 12, windowMs: MINUTE },
  pushesPerSession: { max: 12, windowMs: MINUTE },
  pushesPerCallee: { max: 12, windowMs: MINUTE },
  lookupsPerUser: { max: 120, windowMs: MINUTE },
  declinesPerAddress: { max: 30, windowMs: MINUTE },
  relayBytesPerSecond: 64 * 1024,
  // Each scrypt hash holds 128 MiB while it runs.
  hashConcurrency: Math.max(1, Math.min(2, os.availableParallelism() - 1)),
  trustProxy: false,
  connectSources: [],
};

export function trustSettings(overrides: Partial<TrustSettings> = {}): TrustSettings {
  return { ...DEFAULT_TRUST, ...overrides };
}

/** Setting → environment variable. Rates are written "most/seconds", e.g. "5/900". */
export const TRUST_ENVIRONMENT = {
  sessionIdleMs: 'VELMORA_SESSION_IDLE_DAYS',
  sessionLifetimeMs: 'VELMORA_SESSION_LIFETIME_DAYS',
  callGraceMs: 'VELMORA_CALL_GRACE_SECONDS',
  ringTimeoutMs: 'VELMORA_RING_TIMEOUT_SECONDS',
  loginFailuresPerAddress: 'VELMORA_LOGIN_FAILURES_PER_ADDRESS',
  loginFailuresPerAccount: 'VELMORA_LOGIN_FAILURES_PER_ACCOUNT',
  loginsPerAddress: 'VELMORA_LOGINS_PER_ADDRESS',
  loginsWaitingPerAddress: 'VELMORA_LOGINS_WAITING_PER_ADDRESS',
  invitationsPerConnection: 'VELMORA_INVITATIONS_PER_CONNECTION',
  invitationsPerUser: 'VELMORA_INVITATIONS_PER_USER',
  pushesPerSession: 'VELMORA_PUSHES_PER_SESSION',
  pushesPerCallee: 'VELMORA_PUSHES_PER_CALLEE',
  lookupsPerUser: 'VELMORA_LOOKUPS_PER_USER',
  declinesPerAddress: 'VELMORA_DECLINES_PER_ADDRESS',
  relayBytesPerSecond: 'VELMORA_RELAY_BYTES_PER_SECOND',
  hashConcurrency: 'VELMORA_HASH_CONCURRENCY',
  trustProxy: 'VELMORA_TRUST_PROXY',
  connectSources: 'VELMORA_CONNECT_SOURCES',
} as const satisfies Record<keyof TrustSettings, string>;

function positive(text: string, variable: string, unitMs: number): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new ConfigError(`${variable} must be a positive number, not "${text}".`);
  return Math.round(value * unitMs);
}

function rate(text: string, variable: string): Rate {
  const match = /^(\d+)\/(\d+(?:\.\d+)?)$/.exec(text.trim());
  if (match === null || Number(match[1]) < 1 || Number(match[2]) <= 0)
    throw new ConfigError(`${variable} is "most/seconds", e.g. "5/900", not "${text}".`);
  return { max: Number(match[1]), windowMs: Math.round(Number(match[2]) * 1000) };
}

/** The settings from the environment, the defaults for those it does not set. */
export function readTrustSettings(env: NodeJS.ProcessEnv): TrustSettings {
  const read = <K extends keyof TrustSettings>(
    key: K,
    parse: (text: string, variable: string) => TrustSettings[K],
  ): Partial<TrustSettings> => {
    const variable = TRUST_ENVIRONMENT[key];
    const text = env[variable];
    return text === undefined || text === '' ? {} : { [key]: parse(text, variable) };
  };
  const ms = (unitMs: number) => (text: string, variable: string) =>
    positive(text, variable, unitMs);
  const whole = (text: string, variable: string) => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1)
      throw new ConfigError(`${variable} must be a whole number from 1, not "${text}".`);
    return value;
  };
  return trustSettings({
    ...read('sessionIdleMs', ms(DAY)),
    ...read('sessionLifetimeMs', ms(DAY)),
    ...read('callGraceMs', ms(1000)),
    ...read('ringTimeoutMs', ms(1000)),
    ...read('loginFailuresPerAddress', rate),
    ...read('loginFailuresPerAccount', rate),
    ...read('loginsPerAddress', rate),
    ...read('loginsWaitingPerAddress', whole),
    ...read('invitationsPerConnection', rate),
    ...read('invitationsPerUser', rate),
    ...read('pushesPerSession', rate),
    ...read('pushesPerCallee', rate),
    ...read('lookupsPerUser', rate),
    ...read('declinesPerAddress', rate),
    ...read('relayBytesPerSecond', whole),
    ...read('hashConcurrency', whole),
    // A number is a hop count; anything else the addresses or subnets Fastify trusts.
    ...read('trustProxy', (text) =>
      text === 'false' ? false : /^\d+$/.test(text) ? Number(text) : text,
    ),
    ...read('connectSources', (text) =>
      text
        .split(',')
        .map((origin) => origin.trim())
        .filter((origin) => origin !== ''),
    ),
  });
}
