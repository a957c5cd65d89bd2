// Records the app exchanges with the REST API. Wire keys keep the server's snake case.

/** 1 when the alias allows that kind of call; the number 1, the text "1" and true all count. */
export type AliasFlag = number | string | boolean;

export interface AliasRecord {
  alias_name?: string;
  alias_audio?: AliasFlag;
  alias_video?: AliasFlag;
  /** The current device token of the alias's owner. */
  device_token?: string;
  [field: string]: unknown;
}

/** The `user` record of the login reply with the user's own aliases under `alias`. */
export interface SessionUser {
  device_token?: string;
  alias?: AliasRecord[];
  [field: string]: unknown;
}

/** The parsed JSON body of a 2xx reply. */
export interface ServiceResult<Data = unknown> {
  success?: boolean;
  error?: string;
  data?: Data;
  [field: string]: unknown;
}

export interface LoginData {
  token?: string;
  user?: SessionUser;
  alias?: AliasRecord[];
}

export interface LoginCredentials {
  email: string;
  password: string;
  device_type: string;
}

export interface NotificationBody {
  calleeId: string;
  isVideomode: boolean;
  aliasName: string;
  isAlert: false;
  calling_time: number;
}

/** True for the number 1, the text "1" and true. */
export function isFlagOn(flag: unknown): boolean {
  return flag === 1 || flag === '1' || flag === true;
}
