// Who may connect under which identity. A device token is handed to anybody who looks up one of
// its owner's aliases, so claiming it proves nothing: the connection must also carry the session
// token of the user whose current device token it is.
import type { Identity, PushChannelHandshake, SignalingHandshake } from '@velmora/protocol';
import type { Accounts } from '../accounts/Accounts';
import { isWebDeviceToken } from '../push/webDeviceTokens';
import type { User } from '../store/Store';
import { IDENTITY_MAX_BYTES } from './payloads';

export type ConnectionCheck =
  | { ok: true; user: User; identity: Identity }
  | { ok: false; code: ConnectionRefusal; message: string };

export type ConnectionRefusal =
  'NO_SESSION' | 'UNKNOWN_SESSION' | 'NO_IDENTITY' | 'NOT_YOUR_DEVICE' | 'NOT_A_BROWSER_TOKEN';

export const REFUSALS: Record<ConnectionRefusal, string> = {
  NO_SESSION: 'Refused: log in first; the handshake carries no session token.',
  UNKNOWN_SESSION: 'Refused: the session token is unknown or has ended; log in again.',
  NO_IDENTITY: 'Refused: the handshake names no device token.',
  NOT_YOUR_DEVICE:
    "Refused: that device token is not the logged-in user's current device; log in again on this device.",
  NOT_A_BROWSER_TOKEN: 'Refused: the push channel is for browser device tokens ("web:…") only.',
};

type Refusal = Extract<ConnectionCheck, { ok: false }>;

const refuse = (code: ConnectionRefusal): Refusal => ({
  ok: false,
  code,
  message: REFUSALS[code],
});

/** What a client fills in of Socket.IO's handshake, before anything is checked. */
export interface ClientHandshake {
  query: unknown;
  auth: unknown;
}

export type HandshakeRead<Handshake> = { ok: true; handshake: Handshake } | Refusal;

function field(container: unknown, name: string): unknown {
  return typeof container === 'object' && container !== null
    ? (container as Record<string, unknown>)[name]
    : undefined;
}

const isSessionToken = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.length <= 1024;

const isIdentity = (value: unknown): value is Identity =>
  typeof value === 'string' && value !== '' && Buffer.byteLength(value) <= IDENTITY_MAX_BYTES;

/** A phone's handshake as the protocol types it, or why it is refused. */
export function readSignalingHandshake({
  query,
  auth,
}: ClientHandshake): HandshakeRead<SignalingHandshake> {
  const token = field(auth, 'token');
  if (!isSessionToken(token)) return refuse('NO_SESSION');
  // A repeated query parameter arrives as a list: no identity either.
  const callerId = field(query, 'callerId');
  if (!isIdentity(callerId)) return refuse('NO_IDENTITY');
  return { ok: true, handshake: { query: { callerId }, auth: { token } } };
}

/** A browser push channel's handshake, or why it is refused. */
export function readPushChannelHandshake({
  auth,
}: ClientHandshake): HandshakeRead<PushChannelHandshake> {
  const deviceToken = field(auth, 'deviceToken');
  // Said first: a phone's token here is a client mistake, whatever else the handshake holds.
  if (typeof deviceToken === 'string' && deviceToken !== '' && !isWebDeviceToken(deviceToken))
    return refuse('NOT_A_BROWSER_TOKEN');
  const token = field(auth, 'token');
  if (!isSessionToken(token)) return refuse('NO_SESSION');
  if (!isIdentity(deviceToken)) return refuse('NO_IDENTITY');
  return { ok: true, handshake: { auth: { token, deviceToken } } };
}

/** The claimed identity must be the current device of the session's user. */
async function checkConnection(
  accounts: Accounts,
  sessionToken: string,
  identity: Identity,
): Promise<ConnectionCheck> {
  const user = await accounts.sessionUser(sessionToken);
  if (user === null) return refuse('UNKNOWN_SESSION');
  if (user.device_token !== identity) return refuse('NOT_YOUR_DEVICE');
  return { ok: true, user, identity };
}

/** Reads a phone's signaling handshake and checks it. */
export async function checkSignalingHandshake(
  accounts: Accounts,
  handshake: ClientHandshake,
): Promise<ConnectionCheck> {
  const read = readSignalingHandshake(handshake);
  if (!read.ok) return read;
  return checkConnection(accounts, read.handshake.auth.token, read.handshake.query.callerId);
}

/** Reads a browser's push channel handshake and checks it. */
export async function checkPushChannelHandshake(
  accounts: Accounts,
  handshake: ClientHandshake,
): Promise<ConnectionCheck> {
  const read = readPushChannelHandshake(handshake);
  if (!read.ok) return read;
  return checkConnection(accounts, read.handshake.auth.token, read.handshake.auth.deviceToken);
}

/** The connect error a refused client sees: the message, and the code under `data`. */
export function refusalError(check: Refusal): Error {
  return Object.assign(new Error(check.message), { data: { code: check.code } });
}
