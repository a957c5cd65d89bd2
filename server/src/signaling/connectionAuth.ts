// Who may connect under which identity. A device token is handed to anybody who looks up one of
// its owner's aliases, so claiming it proves nothing: the connection must also carry the session
// token of the user whose current device token it is.
import type { Accounts } from '../accounts/Accounts';
import type { User } from '../store/Store';
import { IDENTITY_MAX_BYTES } from './payloads';

export type ConnectionCheck =
  | { ok: true; user: User; identity: string }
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
  const user = await accounts.sessionUser(sessionToken);
  if (user === null) return refuse('UNKNOWN_SESSION');
  if (user.device_token !== claimedIdentity) return refuse('NOT_YOUR_DEVICE');
  return { ok: true, user, identity: claimedIdentity };
}

/** The connect error a refused client sees: the message, and the code under `data`. */
export function refusalError(check: Extract<ConnectionCheck, { ok: false }>): Error {
  return Object.assign(new Error(check.message), { data: { code: check.code } });
}
