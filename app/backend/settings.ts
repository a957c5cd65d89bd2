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
const TURN_USERNAME = setting(process.env.EXPO_PUBLIC_TURN_USERNAME, 'velmora');
// No default credential: a deployment with TURN sets EXPO_PUBLIC_TURN_CREDENTIAL at build time.
const TURN_CREDENTIAL = process.env.EXPO_PUBLIC_TURN_CREDENTIAL ?? '';

export const ice_service: { iceServers: IceServer[] } = {
  iceServers: [
    { urls: `stun:${ICE_HOST}:3478` },
    { urls: `turn:${ICE_HOST}`, username: TURN_USERNAME, credential: TURN_CREDENTIAL },
    {
      urls: `turn:${ICE_HOST}:3478?transport=udp`,
      username: TURN_USERNAME,
      credential: TURN_CREDENTIAL,
    },
    {
      urls: `turn:${ICE_HOST}:3478?transport=tcp`,
      username: TURN_USERNAME,
      credential: TURN_CREDENTIAL,
    },
    {
      urls: `turns:${ICE_HOST}:5349?transport=tcp`,
      username: TURN_USERNAME,
      credential: TURN_CREDENTIAL,
    },
  ],
};

/** Blank profile picture shown in the caller circles; served beside the web app. */
export const PLACEHOLDER_PICTURE_URL = setting(
  process.env.EXPO_PUBLIC_PLACEHOLDER_PICTURE_URL,
  `${API_ORIGIN}/placeholder-profile.png`,
);
