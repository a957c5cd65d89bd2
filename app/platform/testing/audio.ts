// Stand-in for the in-call audio manager: records every request in order as one short text, e.g.
// ['start:audio', 'startRingtone', 'keepScreenOn:true', 'forceSpeaker:true', 'speaker:true'].
import type { InCallAudio } from '../audio.types';

class RecordingAudio implements InCallAudio {
  readonly requests: string[] = [];

  start(options: { media: 'audio' | 'video' }): void {
    this.requests.push(`start:${options.media}`);
  }

  stop(): void {
    this.requests.push('stop');
  }

  startRingtone(): void {
    this.requests.push('startRingtone');
  }

  prepareRingtone(): void {
    this.requests.push('prepareRingtone');
  }

  stopRingtone(): void {
    this.requests.push('stopRingtone');
  }

  startRingback(): void {
    this.requests.push('startRingback');
  }

  stopRingback(): void {
    this.requests.push('stopRingback');
  }

  setKeepScreenOn(on: boolean): void {
    this.requests.push(`keepScreenOn:${on}`);
  }

  setForceSpeakerphoneOn(on: boolean): void {
    this.requests.push(`forceSpeaker:${on}`);
  }

  setSpeakerphoneOn(on: boolean): void {
    this.requests.push(`speaker:${on}`);
  }

  /** The requests made since the last `reset`/`take`, and forgets them. */
  take(): string[] {
    return this.requests.splice(0, this.requests.length);
  }

  reset(): void {
    this.requests.length = 0;
  }
}

export const inCallAudio = new RecordingAudio();
