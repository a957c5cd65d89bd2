// The settings that keep strangers in check: how long sessions last, how long a call is held for
// a party that went away, and the limits on everything a logged-in user can make the server do.
// Each is a flag and an environment variable (see USAGE in cli/runCli.ts and server/README.md).
import os from 'node:os';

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
  invitationsPerConnection: Rate;
  invitationsPerUser: Rate;
  pushesPerSession: Rate;
  pushesPerCallee: Rate;
  lookupsPerSession: Rate;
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
  invitationsPerConnection: { max: 6, windowMs: MINUTE },
  invitationsPerUser: { max: 12, windowMs: MINUTE },
  pushesPerSession: { max: 12, windowMs: MINUTE },
  pushesPerCallee: { max: 12, windowMs: MINUTE },
  lookupsPerSession: { max: 120, windowMs: MINUTE },
  relayBytesPerSecond: 64 * 1024,
  hashConcurrency: Math.max(1, Math.min(4, os.availableParallelism() - 1)),
  trustProxy: false,
  connectSources: [],
};

export function trustSettings(overrides: Partial<TrustSettings> = {}): TrustSettings {
  return { ...DEFAULT_TRUST, ...overrides };
}
