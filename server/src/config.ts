// Server settings from command-line flags, then the environment, then defaults.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

import type { LevelWithSilent } from 'pino';

import { deviceKeyProblem } from './accounts/deviceCookie';
import { ConfigError } from './ConfigError';
import { isLogLevel } from './logger';
import { DEFAULT_DATA_DIR, DEFAULT_WEB_ROOT, fromInvocationDir } from './paths';
import { isPushHostEntry, KNOWN_PUSH_SERVICE_HOSTS } from './push/pushEndpoint';
import type { VapidKeys } from './push/vapidKeys';
import { vapidKeysProblem } from './push/vapidKeys';
import type { TrustSettings } from './trustSettings';
import { readTrustSettings } from './trustSettings';
import type { TurnConfig } from './turn/turnCredentials';
import {
  DEFAULT_TURN_PORT,
  DEFAULT_TURN_TLS_PORT,
  DEFAULT_TURN_TTL_SECONDS,
} from './turn/turnCredentials';

export interface ServeConfig {
  port: number;
  host: string;
  dataDir: string;
  webRoot: string;
  tls: { cert: Buffer; key: Buffer } | null;
  fcmCredentials: string | null;
  logLevel: LevelWithSilent;
  /** postgres://… selects PostgreSQL as the store; null keeps SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** redis://… lets several nodes share signaling and presence through Redis. */
  redisUrl: string | null;
  /** How long a node's connections still count after its last heartbeat (a crashed node). */
  presenceTtlMs: number;
  /** Session lifetimes, call timing and abuse limits (trustSettings.ts). */
  trust: TrustSettings;
  webPush: {
    /** Given by the settings; null: made on first start and kept in `dataDir`. */
    keys: VapidKeys | null;
    subject: string;
    endpointHosts: string[];
    /** Tests only (VELMORA_TEST_PUSH_SERVICE): a stand-in push service's loopback origin. */
    testPushService: string | null;
  };
  /**
   * Signs the cookie that makes a device known to an account (VELMORA_DEVICE_COOKIE_KEY); null:
   * made on first start and kept in `dataDir`.
   */
  deviceCookieKey: Buffer | null;
  /** Short-lived TURN credentials for logged-in phones; null without a TURN secret. */
  turn: TurnConfig | null;
  /** Run a coturn on loopback beside the server (`--turn`), with `turn`'s secret and port. */
  localTurn: boolean;
  /** Where GET /metrics is served, on a port of its own; null: no metrics. */
  metrics: { port: number; host: string } | null;
  /** How long a stop (SIGTERM, SIGINT) may take before the process ends regardless. */
  shutdownTimeoutMs: number;
}

/**
 * Switches without a value arrive as booleans, which setting ignores; localTurnOf checks for
 * `true` itself.
 */
export type Flags = Record<string, string | boolean | undefined>;

export const DEFAULT_PORT = 8080;
/**
 * Loopback, so other machines cannot connect until a host is set. The metrics endpoint falls back
 * to it too.
 */
export const DEFAULT_HOST = '127.0.0.1';

/** Flag name → environment variable. */
export const ENVIRONMENT = {
  port: 'VELMORA_PORT',
  host: 'VELMORA_HOST',
  data: 'VELMORA_DATA',
  'web-root': 'VELMORA_WEB_ROOT',
  'tls-cert': 'VELMORA_TLS_CERT',
  'tls-key': 'VELMORA_TLS_KEY',
  'fcm-credentials': 'FCM_CREDENTIALS',
  'log-level': 'VELMORA_LOG_LEVEL',
  'database-url': 'DATABASE_URL',
  'redis-url': 'REDIS_URL',
  'presence-ttl': 'VELMORA_PRESENCE_TTL',
  'vapid-public-key': 'VELMORA_VAPID_PUBLIC_KEY',
  'vapid-private-key': 'VELMORA_VAPID_PRIVATE_KEY',
  'vapid-subject': 'VELMORA_VAPID_SUBJECT',
  'web-push-hosts': 'VELMORA_WEB_PUSH_HOSTS',
  'turn-secret': 'VELMORA_TURN_SECRET',
  'turn-host': 'VELMORA_TURN_HOST',
  'turn-port': 'VELMORA_TURN_PORT',
  'turn-tls-port': 'VELMORA_TURN_TLS_PORT',
  'turn-ttl': 'VELMORA_TURN_TTL',
  turn: 'VELMORA_LOCAL_TURN',
  'metrics-port': 'VELMORA_METRICS_PORT',
  'metrics-host': 'VELMORA_METRICS_HOST',
  'shutdown-timeout': 'VELMORA_SHUTDOWN_TIMEOUT',
} as const;

/** The contact push services see when the settings give none; a deployment sets its own. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:webpush@velmora.invalid';

/**
 * In seconds, like the value typed by the user; readServeConfig turns 30 into 30000 milliseconds.
 */
export const DEFAULT_PRESENCE_TTL_SECONDS = 30;
export const DEFAULT_SHUTDOWN_TIMEOUT_SECONDS = 10;

/**
 * Derived from the table's keys, so a new setting needs its entry there before setting accepts its
 * name.
 */
export type SettingName = keyof typeof ENVIRONMENT;

/**
 * A non-empty text flag wins over the environment, and undefined leaves the default to the caller.
 */
function setting(name: SettingName, flags: Flags, env: NodeJS.ProcessEnv): string | undefined {
  const flag = flags[name];
  // An empty flag counts as not given: `--port ""` with VELMORA_PORT=9000 yields "9000".
  if (typeof flag === 'string' && flag !== '') return flag;
  const fromEnv = env[ENVIRONMENT[name]];
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : undefined;
}

/**
 * Checks access while the settings are read, so a wrong path stops startup with the resolved file
 * name in the message.
 */
function readable(file: string, what: string): string {
  const resolved = fromInvocationDir(file);
  try {
    fs.accessSync(resolved, fs.constants.R_OK);
  } catch {
    throw new ConfigError(`Cannot read the ${what} file ${resolved}.`);
  }
  return resolved;
}

/**
 * Only a given value goes through fromInvocationDir; the default is used as it stands.
 */
export function dataDirOf(flags: Flags, env: NodeJS.ProcessEnv): string {
  const value = setting('data', flags, env);
  return value === undefined ? DEFAULT_DATA_DIR : fromInvocationDir(value);
}

// The URLs may carry a password, so a refusal never repeats them.
function urlSetting(
  name: 'database-url' | 'redis-url',
  flags: Flags,
  env: NodeJS.ProcessEnv,
  schemes: string[],
): string | null {
  const value = setting(name, flags, env);
  if (value === undefined) return null;
  let scheme: string;
  try {
    scheme = new URL(value).protocol;
  } catch {
    // Matches none of the accepted schemes, so text that is no URL gets the same refusal as a
    // wrong scheme.
    scheme = '';
  }
  if (!schemes.includes(scheme))
    throw new ConfigError(
      `--${name} (${ENVIRONMENT[name]}) must be a ${schemes.map((s) => `${s}//`).join(' or ')} URL.`,
    );
  return value;
}

/** The store's database URL, or null for SQLite; the user and alias commands read it too. */
export function databaseUrlOf(flags: Flags, env: NodeJS.ProcessEnv): string | null {
  return urlSetting('database-url', flags, env, ['postgres:', 'postgresql:']);
}

// The private key is a secret: a refusal never repeats either key.
function webPushSettings(flags: Flags, env: NodeJS.ProcessEnv): ServeConfig['webPush'] {
  const publicKey = setting('vapid-public-key', flags, env);
  const privateKey = setting('vapid-private-key', flags, env);
  if ((publicKey === undefined) !== (privateKey === undefined))
    throw new ConfigError(
      'VAPID keys come in pairs: give both --vapid-public-key and --vapid-private-key, or neither.',
    );
  let keys: VapidKeys | null = null;
  if (publicKey !== undefined && privateKey !== undefined) {
    const problem = vapidKeysProblem({ publicKey, privateKey });
    if (problem !== null) throw new ConfigError(`The VAPID keys cannot be used: ${problem}.`);
    keys = { publicKey, privateKey };
  }
  const subject = setting('vapid-subject', flags, env) ?? DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:[^\s]+|https:\/\/[^\s]+)$/.test(subject))
    throw new ConfigError(`The VAPID subject must be a mailto: or https: URL, not "${subject}".`);
  const hosts = setting('web-push-hosts', flags, env);
  const endpointHosts =
    hosts === undefined
      ? [...KNOWN_PUSH_SERVICE_HOSTS]
      : hosts
          .split(',')
          .map((host) => host.trim().toLowerCase())
          .filter((host) => host !== '');
  for (const host of endpointHosts)
    if (!isPushHostEntry(host))
      throw new ConfigError(
        `--web-push-hosts (VELMORA_WEB_PUSH_HOSTS) lists host names, or ".domain" for any host below it, without scheme or port: not "${host}".`,
      );
  return { keys, subject, endpointHosts, testPushService: testPushServiceOf(env) };
}

export const DEVICE_COOKIE_KEY_VARIABLE = 'VELMORA_DEVICE_COOKIE_KEY';

// A secret: read from the environment only (flags show in the process list), never repeated.
function deviceCookieKeyOf(env: NodeJS.ProcessEnv): Buffer | null {
  const text = env[DEVICE_COOKIE_KEY_VARIABLE];
  if (text === undefined || text === '') return null;
  const problem = deviceKeyProblem(text.trim());
  if (problem !== null)
    throw new ConfigError(`${DEVICE_COOKIE_KEY_VARIABLE} cannot be used: ${problem}.`);
  return Buffer.from(text.trim(), 'base64url');
}

export const TEST_PUSH_SERVICE_VARIABLE = 'VELMORA_TEST_PUSH_SERVICE';

// A stand-in push service for end-to-end tests: only an https origin on a loopback address,
// so that it can never open the way to anywhere else.
function testPushServiceOf(env: NodeJS.ProcessEnv): string | null {
  const value = env[TEST_PUSH_SERVICE_VARIABLE];
  if (value === undefined || value === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (
    url === null ||
    url.protocol !== 'https:' ||
    url.origin !== value ||
    !['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname)
  )
    throw new ConfigError(
      `${TEST_PUSH_SERVICE_VARIABLE} is the https origin of a push service on loopback, e.g. "https://127.0.0.1:40123", not "${value}".`,
    );
  return value;
}

function portSetting(name: 'turn-port' | 'turn-tls-port', flags: Flags, env: NodeJS.ProcessEnv) {
  const text = setting(name, flags, env);
  if (text === undefined) return name === 'turn-port' ? DEFAULT_TURN_PORT : DEFAULT_TURN_TLS_PORT;
  const port = Number(text);
  // Number turns "abc" into NaN, which isInteger refuses along with "80.5". Zero is refused,
  // unlike in portOf, because this port is named to clients and must be a real one.
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new ConfigError(
      `--${name} (${ENVIRONMENT[name]}) must be a whole number from 1 to 65535, not "${text}".`,
    );
  return port;
}

// Written into the ICE server URLs as it stands: a host name, an IPv4 address or "[IPv6]".
const TURN_HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;

/**
 * Used for `--turn` when no TURN host is set; a given host takes precedence.
 */
export const LOCAL_TURN_HOST = '127.0.0.1';

function turnConfig(flags: Flags, env: NodeJS.ProcessEnv, localTurn: boolean): TurnConfig | null {
  // The local coturn of `--turn` gets a fresh secret of its own unless one is set.
  const secret =
    setting('turn-secret', flags, env) ??
    (localTurn ? randomBytes(24).toString('base64url') : undefined);
  const host = setting('turn-host', flags, env) ?? (localTurn ? LOCAL_TURN_HOST : undefined);
  if (secret === undefined && host === undefined) return null;
  if (secret === undefined)
    throw new ConfigError(
      '--turn-host (VELMORA_TURN_HOST) is set but no --turn-secret (VELMORA_TURN_SECRET): the secret shared with coturn is needed to issue TURN credentials.',
    );
  if (host === undefined)
    throw new ConfigError(
      '--turn-secret (VELMORA_TURN_SECRET) needs --turn-host (VELMORA_TURN_HOST): the host name phones reach coturn at.',
    );
  if (!TURN_HOST.test(host))
    throw new ConfigError(
      `--turn-host (VELMORA_TURN_HOST) must be a host name, an IPv4 address or an [IPv6] address, without scheme or port, not "${host}".`,
    );
  const ttlText = setting('turn-ttl', flags, env);
  const ttlSeconds = ttlText === undefined ? DEFAULT_TURN_TTL_SECONDS : Number(ttlText);
  if (!Number.isInteger(ttlSeconds) || ttlSeconds < 60 || ttlSeconds > 7 * 24 * 3600)
    throw new ConfigError(
      `The TURN credential lifetime (--turn-ttl, VELMORA_TURN_TTL) is a whole number of seconds from 60 to 604800, not "${ttlText}".`,
    );
  return {
    secret,
    host,
    port: portSetting('turn-port', flags, env),
    // The local coturn runs without a certificate, so it has no TLS listener to hand out.
    tlsPort: localTurn ? null : portSetting('turn-tls-port', flags, env),
    ttlSeconds,
  };
}

/**
 * Reads the flag and the environment directly because setting passes over boolean flags. In the
 * environment only the exact texts "1" and "true" count; "TRUE" or "yes" leaves it off.
 */
function localTurnOf(flags: Flags, env: NodeJS.ProcessEnv): boolean {
  if (flags.turn === true) return true;
  const value = env[ENVIRONMENT.turn];
  return value === '1' || value === 'true';
}

/**
 * The fallback passes through the same range check as typed text.
 */
function portOf(text: string | undefined, fallback: number, what: string): number {
  const port = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError(`${what} must be a whole number from 0 to 65535, not "${text}".`);
  return port;
}

function secondsOf(
  text: string | undefined,
  fallback: number,
  range: [number, number],
  what: string,
): number {
  const seconds = text === undefined ? fallback : Number(text);
  // Both ends of the range are allowed, and so are fractions such as 2.5. isFinite refuses NaN, so
  // unparsable text ends up here as well.
  if (!Number.isFinite(seconds) || seconds < range[0] || seconds > range[1])
    throw new ConfigError(
      `${what} is a number of seconds from ${range[0]} to ${range[1]}, not "${text}".`,
    );
  return seconds;
}

export function readServeConfig(
  flags: Flags,
  env: NodeJS.ProcessEnv,
  defaults: { logLevel: LevelWithSilent } = { logLevel: 'info' },
): ServeConfig {
  const port = portOf(setting('port', flags, env), DEFAULT_PORT, 'The port');

  const certFile = setting('tls-cert', flags, env);
  const keyFile = setting('tls-key', flags, env);
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new ConfigError('HTTPS needs both a certificate (--tls-cert) and its key (--tls-key).');
  const tls =
    certFile !== undefined && keyFile !== undefined
      ? {
          cert: fs.readFileSync(readable(certFile, 'TLS certificate')),
          key: fs.readFileSync(readable(keyFile, 'TLS key')),
        }
      : null;

  const fcm = setting('fcm-credentials', flags, env);
  const level = setting('log-level', flags, env) ?? defaults.logLevel;
  if (!isLogLevel(level))
    throw new ConfigError(
      `The log level must be one of fatal, error, warn, info, debug, trace, silent, not "${level}".`,
    );
  const webRoot = setting('web-root', flags, env);
  const localTurn = localTurnOf(flags, env);
  const ttl = secondsOf(
    setting('presence-ttl', flags, env),
    DEFAULT_PRESENCE_TTL_SECONDS,
    [1, 3600],
    'The presence time to live',
  );
  const metricsPort = setting('metrics-port', flags, env);
  const shutdownTimeout = secondsOf(
    setting('shutdown-timeout', flags, env),
    DEFAULT_SHUTDOWN_TIMEOUT_SECONDS,
    [1, 600],
    'The shutdown timeout',
  );

  return {
    port,
    host: setting('host', flags, env) ?? DEFAULT_HOST,
    dataDir: dataDirOf(flags, env),
    webRoot: webRoot === undefined ? DEFAULT_WEB_ROOT : fromInvocationDir(webRoot),
    tls,
    fcmCredentials: fcm === undefined ? null : readable(fcm, 'FCM credentials'),
    logLevel: level,
    databaseUrl: databaseUrlOf(flags, env),
    redisUrl: urlSetting('redis-url', flags, env, ['redis:', 'rediss:']),
    presenceTtlMs: Math.round(ttl * 1000),
    trust: readTrustSettings(env),
    webPush: webPushSettings(flags, env),
    deviceCookieKey: deviceCookieKeyOf(env),
    turn: turnConfig(flags, env, localTurn),
    localTurn,
    metrics:
      metricsPort === undefined
        ? null
        : {
            port: portOf(metricsPort, 0, 'The metrics port'),
            host: setting('metrics-host', flags, env) ?? DEFAULT_HOST,
          },
    shutdownTimeoutMs: Math.round(shutdownTimeout * 1000),
  };
}
