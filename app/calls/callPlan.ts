// What a call session reads from the "Talk" route's parameters, read once: the parameters never
// change during a session. A route opened by a link has only text values and no `data`.
import type { CallRouteParams } from '../navigation/routes';

export interface CallPlan {
  callType: CallRouteParams['callType'];
  outgoing: boolean;
  incoming: boolean;
  /** `data.device_token`: the callee's identity on an outgoing call. */
  calleeToken: string | undefined;
  /** `data.callerId`: the caller's identity on an incoming call. */
  invitationCallerId: string | undefined;
  /** `data.senderAlias`: the caller's alias on an incoming call. */
  invitationSenderAlias: string | undefined;
  /** `data.calling_time` as text: names the ring of an incoming call. */
  invitationCallingTime: string | undefined;
  senderAlias: string | undefined;
  receiverAlias: string | undefined;
  audioCall: CallRouteParams['audioCall'];
  /** Voice only: `data.audioCall` or `audioCall` is true. */
  audioOnly: boolean;
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function readCallPlan(params: CallRouteParams | undefined): CallPlan {
  const route: CallRouteParams = params ?? {};
  const data: Record<string, unknown> = { ...route.data };
  return {
    callType: route.callType,
    outgoing: route.callType === 'OUTGOING_CALL',
    incoming: route.callType === 'INCOMING_CALL',
    calleeToken: nonEmptyText(data.device_token),
    invitationCallerId: nonEmptyText(data.callerId),
    invitationSenderAlias: nonEmptyText(data.senderAlias),
    invitationCallingTime:
      typeof data.calling_time === 'number'
        ? String(data.calling_time)
        : nonEmptyText(data.calling_time),
    senderAlias: nonEmptyText(route.senderAlias),
    receiverAlias: nonEmptyText(route.receiverAlias),
    audioCall: route.audioCall,
    audioOnly: data.audioCall === true || route.audioCall === true,
  };
}
