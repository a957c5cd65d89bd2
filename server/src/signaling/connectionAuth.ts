// Who may connect under which identity. A device token is handed to anybody who looks up one of
// its owner's aliases, so claiming it proves nothing: the connection must also carry the session
// token that logged in with that device token, while it is still the user's current one.
import type { HandshakeRefusal } from '../../../app/signaling/protocol';
import type { Accounts } from '../accounts/Accounts';
import { hashSessionToken } from '../accounts/sessionTokens';
import type { User } from '../store/Store';
import { IDENTITY_MAX_BYTES } from './payloads';

export type ConnectionRefusal = HandshakeRefusal['code'];

export type ConnectionCheck =
  | { ok: true; user: User; identity: string; sessionHash: string }
  | { ok: false; code: ConnectionRefusal; message: string };

export const REFUSALS: Record<ConnectionRefusal, string> = {
  NO_SESSION: 'Refused: log in first; the handshake carries no session token.',
  SESSION_ENDED:
    'Refused: this session has ended (logged out, expired or revoked); log in again.',
  NO_IDENTITY: 'Refused: the handshake names no device token.',
  NOT_YOUR_DEVICE: 'Refused: that device token is not the one this session logged in with.',
  DEVICE_REPLACED:
    "Refused: a later login replaced this session's device token; log in again on this device.",
  NOT_A_BROWSER_TOKEN: 'Refused: the push channel is for browser device tokens ("web:…") only.',
  SERVER_FAULT: 'Refused: the server could not check this connection; try again.',
};

export const refuse = (code: ConnectionRefusal): ConnectionCheck => ({
  ok: false,
  code,
  message: REFUSALS[code],
});

/** A field of the handshake's `auth` object; undefined when `auth` is not an object. */
export function handshakeField(auth: unknown, name: string): unknown {
  return typeof auth === 'object' && auth !== null
    ? (auth as Record<string, unknown>)[name]
    : undefined;
}

/** The session token a client sends in its handshake, unchecked: checkConnection checks it. */
export const handshakeSessionToken = (auth: unknown): unknown => handshakeField(auth, 'token');

export async function checkConnection(
  accounts: Accounts,
  sessionToken: unknown,
  claimedIdentity: unknown,
): Promise<ConnectionCheck> {
  if (typeof sessionToken !== 'string' || sessionToken === '' || sessionToken.length > 1024)
    return refuse('NO_SESSION');
  if (
    typeof claimedIdentity !== 'string' ||
    claimedIdentity === '' ||
    Buffer.byteLength(claimedIdentity) > IDENTITY_MAX_BYTES
  )
    return refuse('NO_IDENTITY');
  const check = await accounts.checkSession(sessionToken);
  if (!check.ok) return refuse('SESSION_ENDED');
  if (check.session.deviceToken !== claimedIdentity) return refuse('NOT_YOUR_DEVICE');
  if (check.user.device_token !== claimedIdentity) return refuse('DEVICE_REPLACED');
  return {
    ok: true,
    user: check.user,
    identity: claimedIdentity,
    sessionHash: hashSessionToken(sessionToken),
  };
}

/** The connect error a refused client sees: the message, and the code under `data`. */
export function refusalError(code: ConnectionRefusal): Error {
  const data: HandshakeRefusal = { code, sessionEnded: code === 'SESSION_ENDED' };
  return Object.assign(new Error(REFUSALS[code]), { data });
}
