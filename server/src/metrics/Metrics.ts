// What the server counts, as calls the parts make; prometheus.ts turns them into Prometheus
// metrics, and a server without metrics configured gets the no-op below.
import type { ClientEventName, ClientPayload, Identity } from '@velmora/protocol';

import type { LoginOutcome } from '../accounts/Accounts';
import type { ConnectionRefusal, RelayRefusal } from '../refusals';

/** Why the relay passed an event on to nobody. */
export type EventDropReason = RelayRefusal;

/** Why a signaling connection was refused: the code its client sees, or the check failing. */
export type ConnectionRefusalReason = ConnectionRefusal | 'CHECK_FAILED';

/** An event the relay dropped is named when it is one of the protocol's, else "unknown". */
export type DroppedEventName = ClientEventName | 'unknown';

export interface SignalingMetrics {
  phoneConnected(): void;
  phoneDisconnected(): void;
  connectionRefused(reason: ConnectionRefusalReason): void;
  /** An event from a phone that the relay acted on: passed on, answered or recorded. */
  eventRelayed<E extends ClientEventName>(
    event: E,
    from: Identity,
    payload: ClientPayload<E>,
  ): void;
  eventDropped(event: DroppedEventName, reason: EventDropReason): void;
}

export type LoginResult = 'success' | Extract<LoginOutcome, { ok: false }>['reason'];

/** Browsers are reached over the push channel, phones through their push service. */
export type PushChannel = 'browser' | 'phone';
/** "failed": the transport threw rather than answering. */
export type PushResult = 'delivered' | 'undelivered' | 'failed';

export interface HttpRequestLabels {
  method: string;
  /** The route's pattern ("/api/get-alias/:alias"), never the path asked for. */
  route: string;
  status: number;
}

/** Calls placed from phones on this node. */
export interface CallCounts {
  ringing: number;
  inProgress: number;
}

/** A phone's report of a call that is over (the body of "call-report"). */
export interface CallReportFigures {
  role: 'caller' | 'callee';
  media: 'voice' | 'video';
  ringMs?: number;
  connectMs?: number;
  path?: 'direct' | 'srflx' | 'relay';
  rttMs?: { mean: number; worst: number };
  lossPercent?: { mean: number; worst: number };
  jitterMs?: { mean: number; worst: number };
  durationSeconds: number;
  reconnects: number;
}

export interface Metrics {
  signaling: SignalingMetrics;
  /** Where the counts of calls ringing and in progress are read when the metrics are. */
  observeCalls(counts: () => Promise<CallCounts>): void;
  httpRequest(labels: HttpRequestLabels, seconds: number): void;
  login(result: LoginResult): void;
  push(channel: PushChannel, result: PushResult): void;
  callReport(report: CallReportFigures): void;
}

const nothing = () => undefined;

export const noSignalingMetrics: SignalingMetrics = {
  phoneConnected: nothing,
  phoneDisconnected: nothing,
  connectionRefused: nothing,
  eventRelayed: nothing,
  eventDropped: nothing,
};

export const noMetrics: Metrics = {
  signaling: noSignalingMetrics,
  observeCalls: nothing,
  httpRequest: nothing,
  login: nothing,
  push: nothing,
  callReport: nothing,
};
