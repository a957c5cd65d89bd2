// Rows as both SQL stores read them, and their conversion to what the Store interface returns.
import type {
  Alias,
  AliasWithOwner,
  DeviceType,
  Session,
  SessionWithUser,
  StoreConflictError,
  User,
} from './Store';

export interface UserRow {
  id: number;
  username: string;
  email: string | null;
  password_hash: string;
  device_token: string | null;
  device_type: string | null;
  // pg hands BIGINT over as text: it does not narrow 64-bit numbers on its own.
  created_at: number | string;
}

export const USER_COLUMNS =
  'id, username, email, password_hash, device_token, device_type, created_at';

/** USER_COLUMNS of the users table joined as `u`. */
export const USER_COLUMNS_OF_U = USER_COLUMNS.split(', ')
  .map((column) => `u.${column}`)
  .join(', ');

export function toUser(row: UserRow): User {
  return {
    id: row.id,
    username: row.username,
    email: row.email,
    device_token: row.device_token,
    device_type: row.device_type as DeviceType | null,
    created_at: Number(row.created_at),
  };
}

export interface SessionRow {
  token_hash: string;
  user_id: number;
  session_device_token: string | null;
  session_created_at: number | string;
  last_used_at: number | string;
}

/** The session columns of the sessions table joined as `s`, named apart from the user's. */
export const SESSION_COLUMNS_OF_S =
  's.token_hash, s.user_id, s.device_token AS session_device_token, ' +
  's.created_at AS session_created_at, s.last_used_at';

export const toSession = (row: SessionRow): Session => ({
  tokenHash: row.token_hash,
  userId: row.user_id,
  deviceToken: row.session_device_token,
  createdAt: Number(row.session_created_at),
  lastUsedAt: Number(row.last_used_at),
});

export const toSessionWithUser = (row: SessionRow & UserRow): SessionWithUser => ({
  session: toSession(row),
  user: toUser(row),
});

export interface AliasRow {
  alias_name: string;
  alias_audio: number;
  alias_video: number;
  user_id: number;
}

export type AliasOwnerRow = AliasRow & { username: string; device_token: string | null };

const toFlag = (value: number): 0 | 1 => (value === 1 ? 1 : 0);

export const toAlias = (row: AliasRow): Alias => ({
  alias_name: row.alias_name,
  alias_audio: toFlag(row.alias_audio),
  alias_video: toFlag(row.alias_video),
  user_id: row.user_id,
});

// Written out rather than spread from toAlias: the spread copy took some twenty times as long, and
// this runs on every alias look-up.
export const toAliasWithOwner = (row: AliasOwnerRow): AliasWithOwner => ({
  alias_name: row.alias_name,
  alias_audio: toFlag(row.alias_audio),
  alias_video: toFlag(row.alias_video),
  user_id: row.user_id,
  username: row.username,
  device_token: row.device_token,
});

/** Throws `error` as the StoreConflictError that `conflictOf` reads from it, or else unchanged. */
export function rethrowConflict(
  error: unknown,
  conflictOf: (error: unknown) => StoreConflictError | null,
): never {
  throw conflictOf(error) ?? error;
}
