// The server's metrics in Prometheus form, on a registry of their own (so that several servers in
// one process, as in the tests, do not share counts), with Node's process metrics beside them.
import type { ClientEventName } from '@velmora/protocol';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { CLIENT_EVENTS } from '../clientEvents';
import { CONNECTION_REFUSALS } from '../refusals';
import { callReportMetrics } from './callReportMetrics';
import type {
  CallCounts,
  ConnectionRefusalReason,
  LoginResult,
  Metrics,
  PushChannel,
  PushResult,
} from './Metrics';

/** What a call has reached, as far as the relay can tell from the events passing through it. */
export type CallStep = 'invited' | 'answered' | 'ended';

// The caller sends "connected-caller" once the callee answered; "endCall" comes from whichever
// side hangs up, and only from that side.
const CALL_STEP_OF: Partial<Record<ClientEventName, CallStep>> = {
  initialCall: 'invited',
  'connected-caller': 'answered',
  endCall: 'ended',
};

const LOGIN_RESULTS: LoginResult[] = ['success', 'credentials', 'throttled', 'device_token_taken'];
const PUSH_CHANNELS: PushChannel[] = ['browser', 'phone'];
const PUSH_RESULTS: PushResult[] = ['delivered', 'undelivered', 'failed'];
const CONNECTION_REFUSAL_REASONS = [
  ...Object.keys(CONNECTION_REFUSALS),
  'CHECK_FAILED',
] as ConnectionRefusalReason[];

// REST replies take a millisecond or two; a slow store or scrypt shows in the upper buckets.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface PrometheusMetrics {
  metrics: Metrics;
  registry: Registry;
}

export function createPrometheusMetrics(): PrometheusMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];

  const phones = new Gauge({
    name: 'velmora_connected_phones',
    help: 'Signaling connections of phones and browsers open on this node.',
    registers,
  });
  const refused = new Counter({
    name: 'velmora_signaling_connections_refused_total',
    help: 'Signaling connections refused, by reason.',
    labelNames: ['reason'] as const,
    registers,
  });
  const relayed = new Counter({
    name: 'velmora_signaling_events_total',
    help: 'Events from phones that the relay acted on, by event name.',
    labelNames: ['event'] as const,
    registers,
  });
  const dropped = new Counter({
    name: 'velmora_signaling_events_dropped_total',
    help: 'Events from phones that the relay dropped or refused, by event name and reason.',
    labelNames: ['event', 'reason'] as const,
    registers,
  });
  const calls = new Counter({
    name: 'velmora_calls_total',
    help: 'Calls by the step they reached: invited (relayed), answered, ended.',
    labelNames: ['step'] as const,
    registers,
  });
  let callCounts: () => Promise<CallCounts> = async () => ({ ringing: 0, inProgress: 0 });
  new Gauge({
    name: 'velmora_calls',
    help: 'Calls placed from phones on this node, by state: ringing, in_progress.',
    labelNames: ['state'] as const,
    registers,
    async collect() {
      const { ringing, inProgress } = await callCounts();
      this.labels('ringing').set(ringing);
      this.labels('in_progress').set(inProgress);
    },
  });
  const latency = new Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time from request to reply, by method, route pattern and status code.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: LATENCY_BUCKETS,
    registers,
  });
  const logins = new Counter({
    name: 'velmora_logins_total',
    help: 'Login attempts by result.',
    labelNames: ['result'] as const,
    registers,
  });
  const pushes = new Counter({
    name: 'velmora_pushes_total',
    help: 'Push messages by channel and result.',
    labelNames: ['channel', 'result'] as const,
    registers,
  });

  // Known label values start at zero, so that a rate over them exists before the first event.
  for (const event of CLIENT_EVENTS) relayed.labels(event).inc(0);
  for (const step of new Set(Object.values(CALL_STEP_OF))) calls.labels(step).inc(0);
  for (const reason of CONNECTION_REFUSAL_REASONS) refused.labels(reason).inc(0);
  for (const result of LOGIN_RESULTS) logins.labels(result).inc(0);
  for (const channel of PUSH_CHANNELS)
    for (const result of PUSH_RESULTS) pushes.labels(channel, result).inc(0);

  const metrics: Metrics = {
    signaling: {
      phoneConnected: () => phones.inc(),
      phoneDisconnected: () => phones.dec(),
      connectionRefused: (reason) => refused.labels(reason).inc(),
      eventRelayed: (event) => {
        relayed.labels(event).inc();
        const step = CALL_STEP_OF[event];
        if (step !== undefined) calls.labels(step).inc();
      },
      eventDropped: (event, reason) => dropped.labels(event, reason).inc(),
    },
    observeCalls: (counts) => {
      callCounts = counts;
    },
    httpRequest: ({ method, route, status }, seconds) =>
      latency.labels(method, route, String(status)).observe(seconds),
    login: (result) => logins.labels(result).inc(),
    push: (channel, result) => pushes.labels(channel, result).inc(),
    callReport: callReportMetrics(registers),
  };
  return { metrics, registry };
}
