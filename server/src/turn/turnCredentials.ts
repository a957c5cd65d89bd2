// Short-lived TURN credentials in the TURN REST API form, which coturn checks with
// `use-auth-secret` and the same `static-auth-secret`: the user name is "<expiry>:<user>" (expiry
// in seconds since the epoch), the password base64(HMAC-SHA1(secret, user name)). Nothing is
// stored: coturn recomputes the password from the name, and refuses it once the expiry has passed.
import { createHmac } from 'node:crypto';

export interface TurnConfig {
  /** The secret shared with coturn; never logged, never sent. */
  secret: string;
  /** Host name or address phones reach coturn at ("[…]" for IPv6). */
  host: string;
  /** coturn's UDP and TCP listener (3478). */
  port: number;
  /** coturn's TLS listener (5349); null where it has none, as the local coturn of `--turn`. */
  tlsPort: number | null;
  /** How long a credential stays valid. */
  ttlSeconds: number;
}

export const DEFAULT_TURN_PORT = 3478;
export const DEFAULT_TURN_TLS_PORT = 5349;
export const DEFAULT_TURN_TTL_SECONDS = 6 * 60 * 60;

export interface TurnCredentials {
  username: string;
  password: string;
  /** Seconds from issue to expiry. */
  ttl: number;
  /** The ICE server URLs in the app's order: STUN, then TURN without port, UDP, TCP, TLS. */
  uris: string[];
}

/** The URLs of the listeners coturn has: a phone tries every one it is given. */
export function turnUris({ host, port, tlsPort }: Pick<TurnConfig, 'host' | 'port' | 'tlsPort'>) {
  return [
    `stun:${host}:${port}`,
    `turn:${host}`,
    `turn:${host}:${port}?transport=udp`,
    `turn:${host}:${port}?transport=tcp`,
    ...(tlsPort === null ? [] : [`turns:${host}:${tlsPort}?transport=tcp`]),
  ];
}

/** The password coturn expects for `username`. */
export function turnPassword(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

/** Credentials for `user` (an id: no name or address goes into coturn's logs) valid from `nowMs`. */
export function issueTurnCredentials(
  config: TurnConfig,
  user: string,
  nowMs: number,
): TurnCredentials {
  const expiry = Math.floor(nowMs / 1000) + config.ttlSeconds;
  const username = `${expiry}:${user}`;
  return {
    username,
    password: turnPassword(config.secret, username),
    ttl: config.ttlSeconds,
    uris: turnUris(config),
  };
}
