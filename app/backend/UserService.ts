import { request } from './request';
import { API_ROUTES, FETCH_TYPES } from './settings';
import type { AliasRecord, ServiceResult } from './types';

// "." and ".." survive percent-encoding and a URL parser resolves them as dot segments, which
// would send the lookup to another route.
const DOT_SEGMENT = /^\.{1,2}$/;

export class UserService {
  /** Looks an alias up; nothing when the lookup failed or the name cannot be one path segment. */
  static async getAlias(aliasName: string): Promise<ServiceResult<AliasRecord> | undefined> {
    if (DOT_SEGMENT.test(aliasName)) return undefined;
    return request<ServiceResult<AliasRecord>>(
      API_ROUTES.GET_ALIAS + encodeURIComponent(aliasName),
      { method: FETCH_TYPES.GET },
    );
  }
}
