import type { NewInitialCallPayload } from '@velmora/protocol';

import type { AliasRecord } from '../backend/types';

export type CallType = 'OUTGOING_CALL' | 'INCOMING_CALL' | 'WEBRTC_ROOM';

/**
 * Parameters of "Talk". An outgoing call carries the callee's Alias record in `data`; an incoming
 * one the invitation as received. A route opened by a link has only its query values, as text.
 */
export interface CallRouteParams {
  callType?: CallType | string;
  data?: AliasRecord | NewInitialCallPayload;
  senderAlias?: string;
  receiverAlias?: string;
  audioCall?: boolean | string;
  [param: string]: unknown;
}

export type RootStackParamList = {
  Login: undefined;
  Dial: Record<string, string> | undefined;
  Ring: Record<string, string> | undefined;
  Talk: CallRouteParams | undefined;
  Dark: Record<string, string> | undefined;
};

export type RouteName = keyof RootStackParamList;
