// What arrives at a phone, read from WebRTC's own statistics of the app's peer connection: the
// candidate pair ICE chose, and the counters of the media received and sent.
import { expect } from '@playwright/test';

import type { Phone } from '../../support/phone';

export interface CandidateEnd {
  /** "host", "srflx", "prflx" or "relay". */
  type: string;
  address: string;
  /** How a relay candidate reaches coturn: "udp", "tcp" or "tls". */
  relayProtocol?: string;
}

export interface MediaCounters {
  /** The phone's clock (ms) when the statistics were taken. */
  at: number;
  iceState: string;
  pair: { local: CandidateEnd; remote: CandidateEnd; rttMs?: number } | null;
  audioIn: { bytes: number; concealed: number; samples: number };
  videoIn: { bytes: number; frames: number };
  bytesOut: number;
}

/** The statistics of the phone's latest peer connection. */
export function mediaCounters(phone: Phone): Promise<MediaCounters> {
  return phone.page.evaluate(async () => {
    const pc = window.__velmoraPeers?.at(-1);
    if (!pc) throw new Error('no peer connection');
    const report = await pc.getStats();
    const byId = new Map<string, Record<string, unknown>>();
    report.forEach((entry: Record<string, unknown>) => byId.set(String(entry.id), entry));
    const entries = [...byId.values()];
    const num = (value: unknown) => (typeof value === 'number' ? value : 0);
    const transport = entries.find((e) => e.type === 'transport');
    const pair = byId.get(String(transport?.selectedCandidatePairId));
    const end = (id: unknown) => {
      const candidate = byId.get(String(id));
      if (!candidate) return null;
      return {
        type: String(candidate.candidateType),
        address: String(candidate.address ?? candidate.ip ?? ''),
        ...(typeof candidate.relayProtocol === 'string' && {
          relayProtocol: candidate.relayProtocol,
        }),
      };
    };
    const local = pair ? end(pair.localCandidateId) : null;
    const remote = pair ? end(pair.remoteCandidateId) : null;
    const inbound = (kind: string) =>
      entries.filter((e) => e.type === 'inbound-rtp' && e.kind === kind);
    const audio = inbound('audio');
    const video = inbound('video');
    return {
      at: Date.now(),
      iceState: pc.iceConnectionState,
      pair:
        local && remote
          ? {
              local,
              remote,
              ...(typeof pair?.currentRoundTripTime === 'number' && {
                rttMs: pair.currentRoundTripTime * 1000,
              }),
            }
          : null,
      audioIn: {
        bytes: audio.reduce((sum, e) => sum + num(e.bytesReceived), 0),
        concealed: audio.reduce((sum, e) => sum + num(e.concealedSamples), 0),
        samples: audio.reduce((sum, e) => sum + num(e.totalSamplesReceived), 0),
      },
      videoIn: {
        bytes: video.reduce((sum, e) => sum + num(e.bytesReceived), 0),
        frames: video.reduce((sum, e) => sum + num(e.framesDecoded), 0),
      },
      bytesOut: entries
        .filter((e) => e.type === 'outbound-rtp')
        .reduce((sum, e) => sum + num(e.bytesSent), 0),
    };
  });
}

/** What arrived between two readings. */
export function arrivedBetween(before: MediaCounters, after: MediaCounters) {
  const seconds = (after.at - before.at) / 1000;
  const samples = after.audioIn.samples - before.audioIn.samples;
  return {
    seconds,
    audioBytes: after.audioIn.bytes - before.audioIn.bytes,
    videoBytes: after.videoIn.bytes - before.videoIn.bytes,
    /** Share of the audio samples played out that the receiver had to make up. */
    concealedShare:
      samples > 0 ? (after.audioIn.concealed - before.audioIn.concealed) / samples : 1,
    framesPerSecond: seconds > 0 ? (after.videoIn.frames - before.videoIn.frames) / seconds : 0,
  };
}

/**
 * Sound and pictures arrive at `phone`: within `timeout`, a second in which both audio and video
 * bytes came in and frames were decoded. Resolves with the phone's clock at the start of it.
 */
export async function mediaArriving(
  phone: Phone,
  { timeout = 15_000, video = true }: { timeout?: number; video?: boolean } = {},
): Promise<number> {
  let started = 0;
  await expect
    .poll(
      async () => {
        const before = await mediaCounters(phone);
        await phone.page.waitForTimeout(500);
        const arrived = arrivedBetween(before, await mediaCounters(phone));
        started = before.at;
        return arrived.audioBytes > 0 && (!video || arrived.framesPerSecond > 0);
      },
      { message: `${phone.name}: media arriving`, timeout, intervals: [0] },
    )
    .toBe(true);
  return started;
}
