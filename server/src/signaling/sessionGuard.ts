// Connections live as long as the session and device token they were opened with. Every connection
// (signaling and push channel) joins a room named by its session, so that a logout closes them at
// once on every node, and the room of its identity, so that a replaced or re-claimed device token
// does too. A session ended by another process on the store (`users sessions revoke`, a user
// removed) is heard of from the store itself, which tells every node. Whatever else changes out
// of sight (lifetimes that run out on a long-lived connection) is caught by a check of every local
// connection now and then.
import type { Server } from 'socket.io';

import type { Accounts } from '../accounts/Accounts';
import type { Logger } from '../logger';
import type { SessionWithUser } from '../store/Store';

/** What each checked connection carries, in both namespaces. */
export interface GuardedData {
  identity: string;
  userId: number;
  sessionHash: string;
}

const NAMESPACES = ['/', '/push'] as const;
// Sessions looked up at once by a check of the open connections.
const SWEEP_SLICE = 500;

export const sessionRoom = (sessionHash: string) => `session:${sessionHash}`;

/** What the last full check found: its sessions were open, and stay so until `until`. */
interface Checked {
  writeMark: string;
  hashes: Set<string>;
  until: number;
}

export class SessionGuard {
  private timer: NodeJS.Timeout | null = null;
  private checked: Checked | null = null;
  private unwatch: (() => Promise<void>) | null = null;

  constructor(
    private readonly io: Server,
    private readonly accounts: Accounts,
    private readonly logger: Logger,
  ) {}

  /** Closes every connection of the session, on every node. */
  closeSession(sessionHash: string): void {
    for (const name of NAMESPACES)
      this.io.of(name).in(sessionRoom(sessionHash)).disconnectSockets(true);
  }

  /** Closes this node's connections of the session: every node hears of the end by itself. */
  private closeSessionHere(sessionHash: string): void {
    for (const name of NAMESPACES)
      this.io.of(name).local.in(sessionRoom(sessionHash)).disconnectSockets(true);
  }

  /**
   * Closes the connections of each session the store says has ended, as soon as it says so,
   * whoever ended it; where it may have missed some, checks every connection.
   */
  async watchStore(): Promise<void> {
    const { store } = this.accounts;
    if (store.watchEndedSessions === undefined || this.unwatch !== null) return;
    this.unwatch = await store.watchEndedSessions({
      ended: (hashes) => {
        for (const hash of hashes) this.closeSessionHere(hash);
      },
      missed: () => {
        this.checked = null;
        this.sweep().catch((error: unknown) => {
          this.logger.warn({ err: error }, 'Could not check the sessions of open connections');
        });
      },
    });
  }

  /**
   * Closes the connections opened under `identity`, on every node: all of them, or those of users
   * other than `keepUserId` (a device token that changed hands).
   */
  async closeIdentity(identity: string, keepUserId?: number): Promise<void> {
    for (const name of NAMESPACES) {
      const sockets = await this.io.of(name).in(identity).fetchSockets();
      for (const socket of sockets) {
        const data = socket.data as Partial<GuardedData>;
        if (keepUserId === undefined || data.userId !== keepUserId) socket.disconnect(true);
      }
    }
  }

  /** Closes this node's connections whose session has ended or whose device token is no longer theirs. */
  async sweep(): Promise<number> {
    const local = NAMESPACES.flatMap((name) => [...this.io.of(name).sockets.values()]);
    const hashes = new Set<string>();
    for (const socket of local) {
      const hash = (socket.data as Partial<GuardedData>).sessionHash;
      if (hash !== undefined) hashes.add(hash);
    }
    if (hashes.size === 0) return 0;
    // Taken before the sessions are read, so that a write made while they are is not missed.
    const writeMark = this.accounts.storeWriteMark();
    if (this.unchanged(writeMark, hashes)) return 0;
    const open = await this.openSessions([...hashes]);
    let closed = 0;
    const kept = new Set<string>();
    let until = Number.POSITIVE_INFINITY;
    for (const socket of local) {
      const data = socket.data as Partial<GuardedData>;
      if (data.sessionHash === undefined) continue;
      const found = open.get(data.sessionHash);
      if (
        found === undefined ||
        found.session.deviceToken !== data.identity ||
        found.user.device_token !== data.identity
      ) {
        socket.disconnect(true);
        closed += 1;
      } else {
        kept.add(data.sessionHash);
        until = Math.min(until, this.accounts.endsAt(found.session));
      }
    }
    this.checked = writeMark === null ? null : { writeMark, hashes: kept, until };
    if (closed > 0) this.logger.info({ closed }, 'Closed connections of ended sessions');
    return closed;
  }

  /**
   * Whether the last check still holds: nothing was written to the store since, none of its
   * sessions has reached its lifetime, and every connection's session is one it found open.
   */
  private unchanged(writeMark: string | null, hashes: Set<string>): boolean {
    const last = this.checked;
    if (last === null || writeMark === null || writeMark !== last.writeMark) return false;
    if (this.accounts.clock.now() > last.until) return false;
    for (const hash of hashes) if (!last.hashes.has(hash)) return false;
    return true;
  }

  /**
   * The open sessions among `hashes`, looked up a slice at a time: a store that answers at once
   * (SQLite) would otherwise hold up every phone's events while it reads thousands of sessions.
   */
  private async openSessions(hashes: string[]): Promise<Map<string, SessionWithUser>> {
    const open = new Map<string, SessionWithUser>();
    for (let at = 0; at < hashes.length; at += SWEEP_SLICE) {
      if (at > 0) await new Promise((resolve) => setImmediate(resolve));
      const slice = await this.accounts.openSessions(hashes.slice(at, at + SWEEP_SLICE));
      for (const [hash, found] of slice) open.set(hash, found);
    }
    return open;
  }

  start(everyMs: number): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => {
      this.sweep().catch((error: unknown) => {
        this.logger.warn({ err: error }, 'Could not check the sessions of open connections');
      });
    }, everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const unwatch = this.unwatch;
    this.unwatch = null;
    await unwatch?.();
  }
}
