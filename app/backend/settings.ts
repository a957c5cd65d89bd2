// Deployment values come from the build's environment (EXPO_PUBLIC_* is inlined by Metro at build
// time); without them the app talks to the reference server on its default origin.
import { defaultOrigin } from '../platform/origin';
import type { IceServer } from '../platform/webrtc.types';

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const API_ORIGIN = setting(process.env.EXPO_PUBLIC_API_ORIGIN, defaultOrigin.origin).replace(
  /\/+$/,
  '',
);

/** Base URL of the REST API; routes are appended without a separator. */
export const SERVER_URL = `${API_ORIGIN}/api/`;

/** Origin of the signaling server, no path. */
export const SOCKET_URL = setting(process.env.EXPO_PUBLIC_SOCKET_ORIGIN, API_ORIGIN).replace(
  /\/+$/,
  '',
);

export const API_ROUTES = {
  LOGIN: 'login',
  LOGOUT: 'logout',
  GET_ALIAS: 'get-alias/',
  SEND_NOTIFICATION: 'send-notification',
  CHECK_TOKEN_VALIDITY: 'token-validity-check',
  TURN_CREDENTIALS: 'turn-credentials',
} as const;

export const FETCH_TYPES = {
  GET: 'GET',
  POST: 'POST',
  PATCH: 'PATCH',
  PUT: 'PUT',
  DELETE: 'DELETE',
} as const;

export type FetchType = (typeof FETCH_TYPES)[keyof typeof FETCH_TYPES];

const ICE_HOST = setting(process.env.EXPO_PUBLIC_ICE_HOST, new URL(API_ORIGIN).hostname);
const TURN_PORT = setting(process.env.EXPO_PUBLIC_TURN_PORT, '3478');
const TURN_TLS_PORT = setting(process.env.EXPO_PUBLIC_TURN_TLS_PORT, '5349');
const TURN_USERNAME = setting(process.env.EXPO_PUBLIC_TURN_USERNAME, 'velmora');
// No default credential: a deployment whose server issues none sets EXPO_PUBLIC_TURN_CREDENTIAL.
const TURN_CREDENTIAL = process.env.EXPO_PUBLIC_TURN_CREDENTIAL ?? '';

/** The five ICE server URLs in their fixed order: STUN, TURN at its default port, UDP, TCP, TLS. */
export function iceUrls(host: string, port: string, tlsPort: string): string[] {
  return [
    `stun:${host}:${port}`,
    `turn:${host}`,
    `turn:${host}:${port}?transport=udp`,
    `turn:${host}:${port}?transport=tcp`,
    `turns:${host}:${tlsPort}?transport=tcp`,
  ];
}

/** An entry per URL; every TURN entry carries the same pair. */
export function iceServersFor(
  urls: readonly string[],
  username: string,
  credential: string,
): IceServer[] {
  return urls.map((url) =>
    /^turns?:/.test(url) ? { urls: url, username, credential } : { urls: url },
  );
}

/** The build's ICE servers: used while the server has issued no TURN credential (or none fresh). */
export const ice_service: { iceServers: IceServer[] } = {
  iceServers: iceServersFor(
    iceUrls(ICE_HOST, TURN_PORT, TURN_TLS_PORT),
    TURN_USERNAME,
    TURN_CREDENTIAL,
  ),
};

/** "relay": calls gather relay candidates only, unless the phone's own setting says otherwise. */
export const ICE_TRANSPORT_POLICY: 'all' | 'relay' =
  process.env.EXPO_PUBLIC_ICE_TRANSPORT_POLICY === 'relay' ? 'relay' : 'all';

/** Seconds as ms, for a positive number of seconds; the fallback otherwise. */
function secondsSetting(value: string | undefined, fallbackMs: number): number {
  const seconds = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(seconds) && seconds > 0
    ? Math.round(seconds * 1000)
    : fallbackMs;
}

/**
 * The server's grace period for a party whose connection is gone (its VELMORA_CALL_GRACE_SECONDS,
 * 20 s by default): a phone whose signaling has been down this long in a call knows the server
 * has ended the call. Keep the two equal.
 */
export const CALL_GRACE_MS = secondsSetting(process.env.EXPO_PUBLIC_CALL_GRACE_SECONDS, 20_000);

/** Blank profile picture shown in the caller circles; served beside the web app. */
export const PLACEHOLDER_PICTURE_URL = setting(
  process.env.EXPO_PUBLIC_PLACEHOLDER_PICTURE_URL,
  `${API_ORIGIN}/placeholder-profile.png`,
);
