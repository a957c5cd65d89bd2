// The ICE configuration a call's peer connection is made with: the five entries in their fixed
// order, carrying the TURN credential the server issued to this user while it is fresh, else the
// build's. The server's credential is fetched with one authenticated request when the dial screen
// shows and again at half its lifetime, so a call never waits for it: the call screen takes
// whatever is at hand.
import { log } from '../platform/log';
import type { IceConfiguration, IceServer } from '../platform/webrtc.types';
import { request } from './request';
import {
  API_ROUTES,
  FETCH_TYPES,
  ice_service,
  ICE_TRANSPORT_POLICY,
  iceServersFor,
} from './settings';
import { store, STORE_KEYS } from './store';
import type { ServiceResult } from './types';

const logger = log('ice');

/** The TURN REST API form of the "turn-credentials" reply. */
export interface TurnCredentials {
  username: string;
  password: string;
  /** Seconds it stays valid from now. */
  ttl: number;
  uris: string[];
}

interface Issued {
  /** The session it was issued to. */
  token: string;
  iceServers: IceServer[];
  /** When to fetch the next one: half-way, so that a call starting now has half a lifetime left. */
  refreshAt: number;
  /** From then on coturn refuses it; a minute early, for clocks that disagree. */
  usableUntil: number;
}

const EXPIRY_MARGIN_MS = 60_000;
/** After a refresh that got no answer. */
const RETRY_MS = 60_000;

let issued: Issued | null = null;
let pending: Promise<void> | null = null;
let storedPolicy: 'all' | 'relay' | null = null;

const isTurn = (server: IceServer) => /^turns?:/.test(server.urls);

/**
 * Leaves out TURN entries without a user name or credential: the browser and libwebrtc both
 * refuse the whole peer connection over one such entry, while STUN and host candidates still
 * connect a call wherever the network allows.
 */
export function usableIceServers(servers: readonly IceServer[]): IceServer[] {
  const usable = servers.filter(
    (server) => !isTurn(server) || (Boolean(server.username) && Boolean(server.credential)),
  );
  if (usable.length < servers.length)
    logger.warn('TURN servers without a credential left out:', servers.length - usable.length);
  return usable;
}

function isTurnCredentials(data: unknown): data is TurnCredentials {
  if (typeof data !== 'object' || data === null) return false;
  const { username, password, ttl, uris } = data as Record<string, unknown>;
  return (
    typeof username === 'string' &&
    typeof password === 'string' &&
    typeof ttl === 'number' &&
    ttl > 0 &&
    Array.isArray(uris) &&
    uris.length > 0 &&
    uris.every((uri) => typeof uri === 'string')
  );
}

// The session's token is handed in rather than read from the store: the dial screen shows as soon
// as the session is set, before the token is stored, and a request without it would be a 401,
// which ends the stored session.
async function fetchIssued(token: string, now: () => number): Promise<void> {
  const [reply, policy] = await Promise.all([
    request<ServiceResult<unknown>>(
      API_ROUTES.TURN_CREDENTIALS,
      { method: FETCH_TYPES.GET, headers: { Authorization: `Bearer ${token}` } },
      false,
    ),
    store.getItem(STORE_KEYS.ICE_TRANSPORT_POLICY).catch(() => null),
  ]);
  storedPolicy = policy === 'relay' || policy === 'all' ? policy : null;
  // No answer (the server is restarting, the phone is offline): what there is stays good until
  // it expires.
  if (reply === undefined) return;
  if (reply.success !== true || !isTurnCredentials(reply.data)) {
    // A server without a TURN secret: the build's settings stay.
    if (reply.success === true) logger.warn('TURN credentials in an unknown form; ignored');
    issued = null;
    return;
  }
  const { username, password, ttl, uris } = reply.data;
  const received = now();
  issued = {
    token,
    iceServers: iceServersFor(uris, username, password),
    refreshAt: received + (ttl * 1000) / 2,
    usableUntil: received + ttl * 1000 - EXPIRY_MARGIN_MS,
  };
}

/** Fetches the TURN credential of the session `token` unless a fresh one is at hand; never rejects. */
export function refreshIceServers(token: string, now: () => number = Date.now): Promise<void> {
  if (issued !== null && issued.token === token && now() < issued.refreshAt)
    return Promise.resolve();
  pending ??= fetchIssued(token, now)
    .catch((error: unknown) => logger.warn('TURN credentials could not be fetched:', error))
    .finally(() => {
      pending = null;
    });
  return pending;
}

/**
 * Keeps the credential fresh until the returned stop: fetches now, then again each time the
 * current one is half-way through its life.
 */
export function keepIceServersFresh(token: string, now: () => number = Date.now): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const round = () => {
    void refreshIceServers(token, now).then(() => {
      if (stopped || issued === null || issued.token !== token) return;
      const due = issued.refreshAt - now();
      timer = setTimeout(round, due > 0 ? due : RETRY_MS);
    });
  };
  round();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/** The credential belongs to the user who logged out. */
export function forgetIceServers(): void {
  issued = null;
  storedPolicy = null;
}

/** The configuration for a peer connection made now. */
export function iceConfiguration(now: () => number = Date.now): IceConfiguration {
  const fresh = issued !== null && now() < issued.usableUntil;
  if (!fresh && issued !== null)
    logger.warn('TURN credential expired; using the built-in ICE servers');
  const iceServers = usableIceServers(fresh && issued ? issued.iceServers : ice_service.iceServers);
  const policy = storedPolicy ?? ICE_TRANSPORT_POLICY;
  return policy === 'relay' ? { iceServers, iceTransportPolicy: 'relay' } : { iceServers };
}
