// Who may connect under which identity. A device token is handed to anybody who looks up one of
// its owner's aliases, so claiming it proves nothing: the connection must also carry the session
// token that logged in with that device token, while it is still the user's current one.
import type {
  HandshakeRefusal,
  HeldCall,
  Identity,
  PushChannelHandshake,
  SignalingHandshake,
} from '@velmora/protocol';

import type { Accounts } from '../accounts/Accounts';
import { hashSessionToken } from '../accounts/sessionTokens';
import { isWebDeviceToken } from '../push/webDeviceTokens';
import type { ConnectionRefusal } from '../refusals';
import { CONNECTION_REFUSALS } from '../refusals';
import type { User } from '../store/Store';
import { IDENTITY_MAX_BYTES } from './payloads';

export type ConnectionCheck =
  | { ok: true; user: User; identity: Identity; sessionHash: string }
  | { ok: false; code: ConnectionRefusal; message: string };

/**
 * The call a phone says it holds as it connects: null for none, undefined when it says nothing
 * (an app from before claims).
 */
export type CallClaim = HeldCall | null | undefined;

/** A phone's connection checked, with the call it says it holds. */
export type SignalingCheck =
  | (Extract<ConnectionCheck, { ok: true }> & { claim: CallClaim })
  | Extract<ConnectionCheck, { ok: false }>;

type Refusal = Extract<ConnectionCheck, { ok: false }>;

export const refuse = (code: ConnectionRefusal): Refusal => ({
  ok: false,
  code,
  message: CONNECTION_REFUSALS[code],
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

const BAD_CLAIM = Symbol('bad claim');

/** `auth.call`: null claims no call; anything else must be a HeldCall. */
function heldCall(value: unknown): HeldCall | null | typeof BAD_CLAIM {
  if (value === null) return null;
  const partner = field(value, 'partner');
  const role = field(value, 'role');
  if (!isIdentity(partner) || (role !== 'caller' && role !== 'callee')) return BAD_CLAIM;
  return { partner, role };
}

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
  const claimed = field(auth, 'call');
  // Absent: a phone that says nothing about its call.
  if (claimed === undefined)
    return { ok: true, handshake: { query: { callerId }, auth: { token } } };
  const call = heldCall(claimed);
  if (call === BAD_CLAIM) return refuse('BAD_CALL_CLAIM');
  return { ok: true, handshake: { query: { callerId }, auth: { token, call } } };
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

/**
 * The claimed identity must be the device token the session logged in with, and that token must
 * still be the user's current one.
 */
async function checkConnection(
  accounts: Accounts,
  sessionToken: string,
  identity: Identity,
): Promise<ConnectionCheck> {
  const check = await accounts.checkSession(sessionToken);
  if (!check.ok) return refuse('SESSION_ENDED');
  if (check.session.deviceToken !== identity) return refuse('NOT_YOUR_DEVICE');
  if (check.user.device_token !== identity) return refuse('DEVICE_REPLACED');
  return { ok: true, user: check.user, identity, sessionHash: hashSessionToken(sessionToken) };
}

/** Reads a phone's signaling handshake and checks it. */
export async function checkSignalingHandshake(
  accounts: Accounts,
  handshake: ClientHandshake,
): Promise<SignalingCheck> {
  const read = readSignalingHandshake(handshake);
  if (!read.ok) return read;
  const { auth, query } = read.handshake;
  const check = await checkConnection(accounts, auth.token, query.callerId);
  return check.ok ? { ...check, claim: auth.call } : check;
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
export function refusalError(code: ConnectionRefusal): Error {
  const data: HandshakeRefusal = { code, sessionEnded: code === 'SESSION_ENDED' };
  return Object.assign(new Error(CONNECTION_REFUSALS[code]), { data });
}
