// Call quality: what one interval of statistics says, the level the screen shows for it, and the
// report a session sends at its end.
import type { StatsEntry } from '../platform/webrtc.types';
import type { QualitySample } from './callQuality';
import { buildReport, levelOf, QUALITY_INTERVAL_MS, sampleOf } from './callQuality';
import type { CallFixture } from './testing/callFixture';
import {
  ANSWER,
  callFixturePerTest,
  connectOutgoing,
  incomingParams,
  OFFER,
  outgoingParams,
} from './testing/callFixture';

/** A browser-like report: a selected pair between two candidates, audio and video in and out. */
function report(totals: {
  /**
   * Packet and byte counts are running totals over audio and video together, as a stack counts
   * them from the start of the call, not figures of one interval.
   */
  received: number;
  lost: number;
  bytesIn: number;
  bytesOut: number;
  /**
   * Round trip and jitter are in seconds, as WebRTC reports them; `sampleOf` turns them into
   * milliseconds. Left out, the field is missing from the entry altogether.
   */
  rtt?: number;
  jitter?: number;
  local?: string;
  remote?: string;
}): StatsEntry[] {
  // The audio entry takes the rounded half and the video entry the remainder, so the two always
  // add up to the total given: 1 packet becomes 1 and 0, never 1 and 1.
  const half = (n: number) => Math.round(n / 2);
  return [
    { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
    {
      id: 'P',
      type: 'candidate-pair',
      localCandidateId: 'L',
      remoteCandidateId: 'R',
      ...(totals.rtt !== undefined && { currentRoundTripTime: totals.rtt }),
    },
    {
      id: 'L',
      type: 'local-candidate',
      candidateType: totals.local ?? 'srflx',
      address: '198.18.0.21',
    },
    {
      id: 'R',
      type: 'remote-candidate',
      candidateType: totals.remote ?? 'prflx',
      address: '198.18.0.22',
    },
    {
      id: 'IA',
      type: 'inbound-rtp',
      kind: 'audio',
      packetsReceived: half(totals.received),
      packetsLost: half(totals.lost),
      bytesReceived: half(totals.bytesIn),
      ...(totals.jitter !== undefined && { jitter: totals.jitter }),
    },
    {
      id: 'IV',
      type: 'inbound-rtp',
      kind: 'video',
      packetsReceived: totals.received - half(totals.received),
      packetsLost: totals.lost - half(totals.lost),
      bytesReceived: totals.bytesIn - half(totals.bytesIn),
    },
    { id: 'OA', type: 'outbound-rtp', kind: 'audio', bytesSent: totals.bytesOut },
  ];
}

describe('one interval of statistics', () => {
  it('gives the round trip, the loss and bitrate of the interval, the audio jitter and the path', () => {
    // With no earlier totals there is nothing to subtract, so this call only supplies the totals
    // that the second one is measured against.
    const first = sampleOf(
      report({ received: 1000, lost: 10, bytesIn: 1e6, bytesOut: 1e6 }),
      0,
      null,
    );
    // 1000 packets have been received, yet loss and bitrate stay null: a running total says
    // nothing about one interval. `silent` must be false too, or each call would open with a poor
    // level.
    expect(first.sample).toMatchObject({ lossPercent: null, bitrateKbps: null, silent: false });
    const { sample } = sampleOf(
      report({
        received: 1950,
        lost: 60,
        bytesIn: 1.25e6,
        bytesOut: 1.25e6,
        rtt: 0.15,
        jitter: 0.02,
      }),
      2000,
      first.totals,
    );
    // 950 received and 50 lost in the interval: 5 %; 500 kB both ways in 2 s: 2000 kbit/s.
    expect(sample).toEqual({
      rttMs: 150,
      lossPercent: 5,
      jitterMs: 20,
      bitrateKbps: 2000,
      silent: false,
      path: 'srflx',
    });
  });

  // One relayed end is enough to make the path a relay, whichever side it is on, and `prflx`
  // counts as `srflx`. Only when neither end is of these kinds is the path direct.
  it.each([
    ['host', 'host', 'direct'],
    ['srflx', 'prflx', 'srflx'],
    ['relay', 'srflx', 'relay'],
    ['prflx', 'relay', 'relay'],
  ])('%s ↔ %s is a %s path', (local, remote, path) => {
    const totals = { received: 1, lost: 0, bytesIn: 1, bytesOut: 1, local, remote };
    expect(sampleOf(report(totals), 0, null).sample.path).toBe(path);
  });

  it('is silent when nothing came in, and has no path before ICE chose a pair', () => {
    const totals = { received: 500, lost: 0, bytesIn: 5e5, bytesOut: 5e5 };
    const first = sampleOf(report(totals), 0, null);
    // The same report twice, 2 s apart: 500 - 500 = 0 packets received in the interval, which is
    // what `silent` means, however large the total.
    expect(sampleOf(report(totals), 2000, first.totals).sample.silent).toBe(true);
    // Without the transport entry `selectedPair` looks for a nominated pair that succeeded. The
    // pair in this report has neither field, so no pair is found and the path is null.
    const noPair = report(totals).filter((e) => e.type !== 'transport');
    expect(sampleOf(noPair, 0, null).sample.path).toBeNull();
  });
});

describe('the level shown', () => {
  // The defaults lie below each limit, so the level of a case comes only from the figures it
  // overrides.
  const sample = (figures: Partial<QualitySample>): QualitySample => ({
    rttMs: 40,
    lossPercent: 0,
    jitterMs: 5,
    bitrateKbps: 1500,
    silent: false,
    path: 'srflx',
    ...figures,
  });

  // Limits are exceeded only by a greater value, hence 301 and 31 just past 300 and 30. In the
  // slow uplink row it is the loss, 3 over 2, that gives fair; 150 ms alone would still be good.
  // Silence is poor whatever the other figures are, and a null figure counts as 0.
  it.each([
    ['a quick, clean path', {}, 'good'],
    ["the lab's slow uplink (150 ms, 3 % loss)", { rttMs: 150, lossPercent: 3 }, 'fair'],
    ['a round trip past 300 ms', { rttMs: 301 }, 'fair'],
    ['jitter past 30 ms', { jitterMs: 31 }, 'fair'],
    ['a round trip past 600 ms', { rttMs: 601 }, 'poor'],
    ['loss past 8 %', { lossPercent: 8.5 }, 'poor'],
    ['nothing arriving', { silent: true }, 'poor'],
    ['no figures yet', { rttMs: null, lossPercent: null, jitterMs: null }, 'good'],
  ] as const)('%s: %s', (_case, figures, level) => {
    expect(levelOf(sample(figures))).toBe(level);
  });
});

describe('the report of a call', () => {
  // Times in milliseconds on one clock: 5100 - 1000 = 4100 to the invitation, 12,800 - 9000 = 3800
  // from answer to connection, and 61.5 s connected, which is cut to 61 and not rounded to 62.
  const base = {
    role: 'caller' as const,
    media: 'video' as const,
    startedAt: 1000,
    invitedAt: 5100,
    answeredAt: 9000,
    connectedAt: 12_800,
    endedAt: 12_800 + 61_500,
    reconnects: 0,
  };

  it('gives set-up times, the last path, mean and worst, and whole seconds connected', () => {
    // The null jitter of the second sample is left out rather than taken as 0, so the mean stays 4
    // and not 2. The round trip averages (40 + 200) / 2 = 120.
    const samples: QualitySample[] = [
      { rttMs: 40, lossPercent: 0, jitterMs: 4, bitrateKbps: 1200, silent: false, path: 'srflx' },
      {
        rttMs: 200,
        lossPercent: 6,
        jitterMs: null,
        bitrateKbps: 900,
        silent: false,
        path: 'relay',
      },
    ];
    expect(buildReport(base, samples)).toEqual({
      role: 'caller',
      media: 'video',
      ringMs: 4100,
      connectMs: 3800,
      path: 'relay',
      rttMs: { mean: 120, worst: 200 },
      lossPercent: { mean: 3, worst: 6 },
      jitterMs: { mean: 4, worst: 4 },
      durationSeconds: 61,
      reconnects: 0,
    });
  });

  it('of a callee has no ring time; of a call that never connected, no path and 0 s', () => {
    const callee = buildReport({ ...base, role: 'callee' }, []);
    expect(callee).not.toHaveProperty('ringMs');
    // The answer time is still set here, but `connectMs` needs both moments, so it is absent as
    // well.
    const unconnected = buildReport({ ...base, connectedAt: null }, []);
    expect(unconnected).toEqual({
      role: 'caller',
      media: 'video',
      ringMs: 4100,
      durationSeconds: 0,
      reconnects: 0,
    });
  });
});

describe('a session', () => {
  // Shared by the tests of this block through `options`, and emptied before each one so that no
  // report carries over to the next.
  const reports: unknown[] = [];
  const call = callFixturePerTest();
  beforeEach(() => {
    reports.length = 0;
  });
  const options = { reportCall: async (r: unknown) => void reports.push(r) };

  // Goes as far as the answer received from the callee. ICE is not connected yet: each test emits
  // that state itself, since the polls and the connected time start from there.
  async function callerConnected(): Promise<CallFixture> {
    const c = await call(outgoingParams(false), options);
    await connectOutgoing(c);
    c.socket.receive('callAnswered', { rtcMessage: ANSWER });
    await c.advance(0);
    return c;
  }

  it('asks for no statistics before ICE connected, then every 2 s, and shows the level', async () => {
    const c = await callerConnected();
    // Spied on before the clock moves, so that a poll made too early would be counted.
    const polls = jest.spyOn(c.pc(), 'getStats');
    c.pc().stats = report({ received: 100, lost: 0, bytesIn: 1e5, bytesOut: 1e5, rtt: 0.04 });
    await c.advance(QUALITY_INTERVAL_MS * 3);
    expect(polls).not.toHaveBeenCalled();
    expect(c.values().quality).toBeNull();

    c.pc().emitIceState('connected');
    // The safety code reads the certificates once as ICE connects; the polls come on top.
    const atConnect = polls.mock.calls.length;
    await c.advance(QUALITY_INTERVAL_MS);
    expect(polls).toHaveBeenCalledTimes(atConnect + 1);
    // The first report only starts the counts.
    expect(c.values().quality).toBeNull();
    // The round trip is still 40 ms, so the poor level can only come from the loss of this
    // interval, which is over the limit of 8.
    c.pc().stats = report({ received: 200, lost: 20, bytesIn: 2e5, bytesOut: 2e5, rtt: 0.04 });
    await c.advance(QUALITY_INTERVAL_MS);
    expect(polls).toHaveBeenCalledTimes(atConnect + 2);
    // 100 received and 20 lost: 16.7 % loss.
    expect(c.values().quality).toBe('poor');
  });

  // The first poll, at 40 ms, leaves no sample in the report: with it the mean would be 50, not
  // 60. Two intervals of 2 s pass between ICE connecting and the end, hence 4 s.
  it('sends its report at the end: no description, no candidate, no address', async () => {
    const c = await callerConnected();
    c.pc().stats = report({ received: 100, lost: 0, bytesIn: 1e5, bytesOut: 1e5, rtt: 0.04 });
    c.pc().emitIceState('connected');
    await c.advance(QUALITY_INTERVAL_MS);
    c.pc().stats = report({ received: 200, lost: 0, bytesIn: 2e5, bytesOut: 2e5, rtt: 0.06 });
    await c.advance(QUALITY_INTERVAL_MS);
    await c.session.handleCallEnd();
    expect(reports).toEqual([
      expect.objectContaining({
        role: 'caller',
        media: 'video',
        path: 'srflx',
        rttMs: { mean: 60, worst: 60 },
        lossPercent: { mean: 0, worst: 0 },
        durationSeconds: 4,
      }),
    ]);
    // Searches the whole serialised report, so a field added later at any depth is covered too.
    // `198\.18` matches the addresses that `report` puts in its candidates.
    const text = JSON.stringify(reports[0]);
    expect(text).not.toMatch(/sdp|candidate|198\.18|token/i);
  });

  // The clock moves 700 ms between the answer and ICE connecting, which gives `connectMs`. The
  // call then ends at once, so its duration is 0 even though it did connect.
  it('of a callee reports its answer to connected time', async () => {
    const c = await call(incomingParams(false), options);
    await c.advance(1500);
    c.session.answerCall(true);
    c.socket.receive('newCall', { rtcMessage: OFFER });
    await c.advance(700);
    c.pc().emitIceState('connected');
    await c.session.handleCallEnd();
    expect(reports).toEqual([
      expect.objectContaining({ role: 'callee', connectMs: 700, durationSeconds: 0 }),
    ]);
    expect(reports[0]).not.toHaveProperty('ringMs');
  });

  // Ended 300 ms in, without the steps of `connectOutgoing`: the session must then send no report
  // at all, not one with a duration of 0.
  it('sends nothing for a call that ended before it rang anywhere', async () => {
    const c = await call(outgoingParams(false), options);
    await c.advance(300);
    await c.session.handleCallEnd();
    expect(reports).toEqual([]);
  });
});
