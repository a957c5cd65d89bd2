import type { Identity } from '@velmora/protocol';

/**
 * Who is connected under which identity, and who is in a call with whom. Kept behind this
 * interface so that several relay nodes can share it through an outside store.
 */
export interface Presence {
  /** One more connection of `identity`. */
  join(identity: Identity, connectionId: string): Promise<void>;
  /** One connection of `identity` is gone; true when it was the last. */
  leave(identity: Identity, connectionId: string): Promise<boolean>;
  isOnline(identity: Identity): Promise<boolean>;
  /** `identity` is in a call with `partner` until `endCall`. */
  enterCall(identity: Identity, partner: Identity): Promise<void>;
  endCall(identity: Identity): Promise<void>;
  /** The identity that `identity` is in a call with, or null when it is not in a call. */
  callPartner(identity: Identity): Promise<Identity | null>;
}

/** Presence of a single relay node, in memory. */
export class MemoryPresence implements Presence {
  private readonly connections = new Map<Identity, Set<string>>();
  private readonly calls = new Map<Identity, Identity>();

  async join(identity: Identity, connectionId: string): Promise<void> {
    const set = this.connections.get(identity) ?? new Set<string>();
    set.add(connectionId);
    this.connections.set(identity, set);
  }

  async leave(identity: Identity, connectionId: string): Promise<boolean> {
    const set = this.connections.get(identity);
    if (set === undefined) return true;
    set.delete(connectionId);
    if (set.size > 0) return false;
    this.connections.delete(identity);
    return true;
  }

  async isOnline(identity: Identity): Promise<boolean> {
    return this.connections.has(identity);
  }

  async enterCall(identity: Identity, partner: Identity): Promise<void> {
    this.calls.set(identity, partner);
  }

  async endCall(identity: Identity): Promise<void> {
    this.calls.delete(identity);
  }

  async callPartner(identity: Identity): Promise<Identity | null> {
    return this.calls.get(identity) ?? null;
  }
}
