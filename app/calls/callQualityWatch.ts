// The call quality of one session: polling starts at the first ICE "connected" (so nothing of
// the set-up waits for it), each sample sets the screen's level, and the session's end sends the
// report. The report is fire-and-forget: a failed send is logged and the call ends as usual.
import type { Logger } from '../platform/log.types';
import type { IceConnectionState } from '../platform/webrtc.types';
import type { CallReport, QualityLevel, QualitySample, StatsTotals } from './callQuality';
import { buildReport, levelOf, QUALITY_INTERVAL_MS, sampleOf } from './callQuality';
import type { CallMedia } from './media';
import type { Undo } from './reactionEngine';

export interface QualityHost {
  readonly plan: { outgoing: boolean; audioOnly: boolean };
  readonly logger: Logger;
  now(): number;
  media(): CallMedia | undefined;
  every(ms: number, action: () => void): Undo;
  ended(): boolean;
  setQuality(level: QualityLevel | null): void;
}

/** The most samples a report is made from: a call of two hours and more keeps its last ones. */
const MAX_SAMPLES = 3600;

export class CallQualityWatch {
  private readonly startedAt: number;
  private invitedAt: number | null = null;
  private answeredAt: number | null = null;
  private connectedAt: number | null = null;
  private reconnects = 0;
  private wasDown = false;
  private readonly samples: QualitySample[] = [];
  private totals: StatsTotals | null = null;
  private stopPolling: Undo | null = null;
  private reported = false;

  constructor(
    private readonly host: QualityHost,
    private readonly send: ((report: CallReport) => Promise<unknown>) | undefined,
  ) {
    this.startedAt = host.now();
  }

  /** The caller's invitation left. */
  invited(): void {
    this.invitedAt ??= this.host.now();
  }

  /** The call was answered: pressed on the callee, heard of on the caller. */
  answered(): void {
    this.answeredAt ??= this.host.now();
  }

  iceState(state: IceConnectionState): void {
    if (state === 'disconnected' || state === 'failed') this.wasDown = true;
    if (state !== 'connected' && state !== 'completed') return;
    if (this.wasDown) this.reconnects += 1;
    this.wasDown = false;
    if (this.connectedAt !== null) return;
    this.connectedAt = this.host.now();
    this.stopPolling = this.host.every(QUALITY_INTERVAL_MS, () => void this.poll());
  }

  private async poll(): Promise<void> {
    const pc = this.host.media()?.peerConnection;
    if (!pc) return;
    let entries;
    try {
      entries = await pc.getStats();
    } catch (error) {
      if (!this.host.ended()) this.host.logger.warn('Call statistics unavailable:', error);
      return;
    }
    if (this.host.ended()) return;
    const { sample, totals } = sampleOf(entries, this.host.now(), this.totals);
    const first = this.totals === null;
    this.totals = totals;
    // The first report has nothing to compare with: it only starts the counts.
    if (first) return;
    this.samples.push(sample);
    if (this.samples.length > MAX_SAMPLES) this.samples.shift();
    this.host.setQuality(levelOf(sample));
  }

  /** The session ends: polling stops and the report goes out, once. */
  finish(): void {
    this.stopPolling?.();
    this.stopPolling = null;
    if (this.reported || !this.send) return;
    this.reported = true;
    // A call that never got as far as the invitation or the answer says nothing worth counting.
    if (this.invitedAt === null && this.answeredAt === null) return;
    const report = buildReport(
      {
        role: this.host.plan.outgoing ? 'caller' : 'callee',
        media: this.host.plan.audioOnly ? 'voice' : 'video',
        startedAt: this.startedAt,
        invitedAt: this.invitedAt,
        answeredAt: this.answeredAt,
        connectedAt: this.connectedAt,
        endedAt: this.host.now(),
        reconnects: this.reconnects,
      },
      this.samples,
    );
    this.send(report).catch((error: unknown) => {
      this.host.logger.warn('The call report was not sent:', error);
    });
  }
}
