// How the call is going, from WebRTC's own statistics: every 2 s once ICE first connects, the
// round-trip time, packet loss, jitter and bitrate of the last interval, turned into one of three
// levels for the screen; at the end, a short report of the call for the server (setup times, the
// kind of path, mean and worst round trip and loss, duration). Nothing in the report can name a
// person or a place: no descriptions, candidates or addresses.
import type { StatsEntry } from '../platform/webrtc.types';

export const QUALITY_INTERVAL_MS = 2000;

export type QualityLevel = 'good' | 'fair' | 'poor';

/** How a screen reader says each level. */
export const QUALITY_TEXT: Record<QualityLevel, string> = {
  good: 'Call quality: good',
  fair: 'Call quality: fair',
  poor: 'Call quality: poor',
};

/** "direct": host to host; "srflx": through NAT mappings (STUN or learnt in the checks); "relay": coturn. */
export type PathKind = 'direct' | 'srflx' | 'relay';

/** One interval's figures; a figure the stack did not report is null. */
export interface QualitySample {
  rttMs: number | null;
  /** Lost packets of those due in the interval, audio and video together, in percent. */
  lossPercent: number | null;
  /** Interarrival jitter of the received audio, ms. */
  jitterMs: number | null;
  /** Bits received and sent per second, both ways together, in kbit/s. */
  bitrateKbps: number | null;
  /** Nothing at all came in during the interval. */
  silent: boolean;
  path: PathKind | null;
}

/** The running totals of a statistics report that the next one is compared with. */
export interface StatsTotals {
  at: number;
  received: number;
  lost: number;
  bytes: number;
}

const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function pathOf(types: string[]): PathKind {
  if (types.includes('relay')) return 'relay';
  if (types.some((type) => type === 'srflx' || type === 'prflx')) return 'srflx';
  return 'direct';
}

/** The selected candidate pair of a report: the transport's, else the one nominated and used. */
function selectedPair(
  entries: StatsEntry[],
  byId: Map<string, StatsEntry>,
): StatsEntry | undefined {
  const transport = entries.find((e) => e.type === 'transport' && e.selectedCandidatePairId);
  if (transport) return byId.get(String(transport.selectedCandidatePairId));
  return entries.find(
    (e) => e.type === 'candidate-pair' && e.nominated === true && e.state === 'succeeded',
  );
}

/** One interval, from a report and the totals of the report before it (none for the first). */
export function sampleOf(
  entries: StatsEntry[],
  at: number,
  previous: StatsTotals | null,
): { sample: QualitySample; totals: StatsTotals } {
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const inbound = entries.filter((e) => e.type === 'inbound-rtp');
  const outbound = entries.filter((e) => e.type === 'outbound-rtp');
  const sum = (list: StatsEntry[], field: string) =>
    list.reduce((total, entry) => total + (num(entry[field]) ?? 0), 0);
  const totals: StatsTotals = {
    at,
    received: sum(inbound, 'packetsReceived'),
    lost: Math.max(0, sum(inbound, 'packetsLost')),
    bytes: sum(inbound, 'bytesReceived') + sum(outbound, 'bytesSent'),
  };
  const pair = selectedPair(entries, byId);
  const rtt = num(pair?.currentRoundTripTime);
  const ends = [pair?.localCandidateId, pair?.remoteCandidateId]
    .map((id) => byId.get(String(id))?.candidateType)
    .filter((type): type is string => typeof type === 'string');
  const audioJitter = inbound
    .filter((e) => e.kind === 'audio')
    .map((e) => num(e.jitter))
    .find((j): j is number => j !== null);

  let lossPercent: number | null = null;
  let bitrateKbps: number | null = null;
  let silent = false;
  if (previous) {
    const received = totals.received - previous.received;
    const lost = Math.max(0, totals.lost - previous.lost);
    const seconds = (at - previous.at) / 1000;
    lossPercent = received + lost > 0 ? (100 * lost) / (received + lost) : null;
    bitrateKbps = seconds > 0 ? ((totals.bytes - previous.bytes) * 8) / 1000 / seconds : null;
    silent = received <= 0;
  }
  return {
    sample: {
      rttMs: rtt === null ? null : rtt * 1000,
      lossPercent,
      jitterMs: audioJitter === undefined ? null : audioJitter * 1000,
      bitrateKbps,
      silent,
      path: pair && ends.length === 2 ? pathOf(ends) : null,
    },
    totals,
  };
}

// Where a person starts to notice: a round trip past 300 ms makes people talk over each other,
// a few percent of loss is heard as gaps, and jitter past the buffer's reach as stutter.
const FAIR = { rttMs: 300, lossPercent: 2, jitterMs: 30 };
const POOR = { rttMs: 600, lossPercent: 8, jitterMs: 80 };

export function levelOf(sample: QualitySample): QualityLevel {
  if (sample.silent) return 'poor';
  const over = (limits: typeof FAIR) =>
    (sample.rttMs ?? 0) > limits.rttMs ||
    (sample.lossPercent ?? 0) > limits.lossPercent ||
    (sample.jitterMs ?? 0) > limits.jitterMs;
  if (over(POOR)) return 'poor';
  if (over(FAIR)) return 'fair';
  return 'good';
}

/** What a phone tells the server of a call once it is over. */
export interface CallReport {
  role: 'caller' | 'callee';
  media: 'voice' | 'video';
  /** The caller: from the press to the invitation leaving; absent on the callee. */
  ringMs?: number;
  /** From the answer (pressed, or heard of by the caller) to ICE first connected. */
  connectMs?: number;
  /** The path of the last interval measured; absent when ICE never connected. */
  path?: PathKind;
  rttMs?: { mean: number; worst: number };
  lossPercent?: { mean: number; worst: number };
  jitterMs?: { mean: number; worst: number };
  /** From ICE first connected to the end, whole seconds; 0 when it never connected. */
  durationSeconds: number;
  /** Times ICE came back after it had dropped (by itself or by a restart). */
  reconnects: number;
}

function meanAndWorst(values: (number | null)[]): { mean: number; worst: number } | undefined {
  const known = values.filter((v): v is number => v !== null);
  if (known.length === 0) return undefined;
  const mean = known.reduce((a, b) => a + b, 0) / known.length;
  return { mean: Math.round(mean * 10) / 10, worst: Math.round(Math.max(...known) * 10) / 10 };
}

export interface ReportMoments {
  role: CallReport['role'];
  media: CallReport['media'];
  startedAt: number;
  invitedAt: number | null;
  answeredAt: number | null;
  connectedAt: number | null;
  endedAt: number;
  reconnects: number;
}

export function buildReport(moments: ReportMoments, samples: QualitySample[]): CallReport {
  const { role, media, startedAt, invitedAt, answeredAt, connectedAt, endedAt } = moments;
  const path = samples
    .map((s) => s.path)
    .filter((p): p is PathKind => p !== null)
    .at(-1);
  const rtt = meanAndWorst(samples.map((s) => s.rttMs));
  const loss = meanAndWorst(samples.map((s) => s.lossPercent));
  const jitter = meanAndWorst(samples.map((s) => s.jitterMs));
  return {
    role,
    media,
    ...(role === 'caller' && invitedAt !== null && { ringMs: Math.max(0, invitedAt - startedAt) }),
    ...(answeredAt !== null &&
      connectedAt !== null && { connectMs: Math.max(0, connectedAt - answeredAt) }),
    ...(path && { path }),
    ...(rtt && { rttMs: rtt }),
    ...(loss && { lossPercent: loss }),
    ...(jitter && { jitterMs: jitter }),
    durationSeconds:
      connectedAt === null ? 0 : Math.max(0, Math.floor((endedAt - connectedAt) / 1000)),
    reconnects: moments.reconnects,
  };
}
