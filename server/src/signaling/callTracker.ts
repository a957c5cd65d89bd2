// Calls ringing and in progress, as seen from the callers connected to this node. The events
// tell when a call starts ringing and when it is answered; an end may happen on another node (the
// callee hangs up there) or without any event (a phone that vanished), so each count is checked
// against the shared presence when it is read.
import type { ClientEventName, ClientPayload, Identity } from '@velmora/protocol';

import type { Clock } from '../clock';
import type { CallCounts } from '../metrics/Metrics';
import type { Presence } from './Presence';

/** An invitation nobody answered is no longer ringing after this (the app gives up sooner). */
export const RING_WINDOW_MS = 60_000;

export class CallTracker {
  /** Callers whose invitation went out, with when it did. */
  private readonly ringing = new Map<Identity, number>();
  /** Callers whose call was answered. */
  private readonly talking = new Set<Identity>();

  constructor(
    private readonly presence: Presence,
    private readonly clock: Clock,
  ) {}

  relayed<E extends ClientEventName>(event: E, from: Identity, payload: ClientPayload<E>): void {
    if (event === 'initialCall') {
      this.ringing.set(from, this.clock.now());
    } else if (event === 'connected-caller') {
      this.ringing.delete(from);
      this.talking.add(from);
    } else if (event === 'endCall') {
      // From the caller (a hang-up or a cancel) or the callee (a hang-up or a decline).
      const other = (payload as ClientPayload<'endCall'>).callerId;
      for (const identity of [from, other]) {
        this.ringing.delete(identity);
        this.talking.delete(identity);
      }
    }
  }

  async counts(): Promise<CallCounts> {
    const now = this.clock.now();
    await Promise.all([
      ...[...this.ringing].map(async ([caller, since]) => {
        if (now - since > RING_WINDOW_MS || !(await this.presence.isOnline(caller)))
          this.ringing.delete(caller);
      }),
      ...[...this.talking].map(async (caller) => {
        if ((await this.presence.callOf(caller)) === null) this.talking.delete(caller);
      }),
    ]);
    return { ringing: this.ringing.size, inProgress: this.talking.size };
  }
}
