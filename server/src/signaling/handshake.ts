// The signaling handshake: a phone is let in only under the device token its session logged in
// with (connectionAuth.ts), is recorded in presence before it sees "connect", and brings the call
// it says it holds, which the relay checks once it is in.
import type { Accounts } from '../accounts/Accounts';
import type { Logger } from '../logger';
import type { SignalingMetrics } from '../metrics/Metrics';
import type { CallClaim } from './connectionAuth';
import { checkSignalingHandshake, refusalError } from './connectionAuth';
import type { Presence } from './Presence';
import type { PhoneSocket, SignalingServer } from './SignalingServer';

export interface HandshakeDeps {
  accounts: Accounts;
  presence: Presence;
  logger: Logger;
  metrics: SignalingMetrics;
  /** A connection recorded in presence has gone. */
  gone(socket: PhoneSocket): void;
}

export interface Handshakes {
  /**
   * The connection is in: from now on its "disconnect" tells that it went. Returns the call its
   * handshake claimed.
   */
  admitted(socket: PhoneSocket): CallClaim;
}

// Longest wait on the presence store before a phone is let in regardless.
const PRESENCE_WAIT_MS = 1000;
const NO_AUTH = Object.freeze({});

/** Waits for `work` to settle, but no longer than `ms`; it carries on by itself after that. */
function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

interface Waiting {
  gone: () => void;
  claim: CallClaim;
}

export function checkHandshakes(io: SignalingServer, deps: HandshakeDeps): Handshakes {
  const { accounts, presence, logger, metrics } = deps;
  // A phone that goes before it is let in gets no "disconnect": until then its connection's close
  // takes it out, and the listener goes once the phone is in.
  const waiting = new WeakMap<PhoneSocket, Waiting>();

  io.use((socket, next) => {
    checkSignalingHandshake(accounts, socket.handshake).then(
      (check) => {
        if (!check.ok) {
          logger.info({ code: check.code }, 'Refused a signaling connection');
          metrics.connectionRefused(check.code);
          next(refusalError(check.code));
          return;
        }
        socket.data.identity = check.identity;
        socket.data.userId = check.user.id;
        socket.data.sessionHash = check.sessionHash;
        // Checked: the connection has no further use for the session token.
        socket.handshake.auth = NO_AUTH;
        // Gone while its session was checked: nothing to record, and no "close" still to come.
        if (socket.conn.readyState !== 'open') {
          next(new Error('Refused: the connection closed while it was being checked.'));
          return;
        }
        // Recorded before the phone is let in, so that once it sees "connect" every node finds
        // it online; but a slow presence store (Redis away) does not keep it out for long.
        const joined = presence.join(check.identity, socket.id).catch((error: unknown) => {
          logger.error({ err: error }, 'Could not record a connection');
        });
        const gone = () => deps.gone(socket);
        waiting.set(socket, { gone, claim: check.claim });
        socket.conn.once('close', gone);
        void atMost(joined, PRESENCE_WAIT_MS).then(() => next());
      },
      (error: unknown) => {
        logger.error({ err: error }, 'Could not check a signaling connection');
        metrics.connectionRefused('CHECK_FAILED');
        next(refusalError('SERVER_FAULT'));
      },
    );
  });

  return {
    admitted: (socket) => {
      const entry = waiting.get(socket);
      if (entry === undefined) return undefined;
      socket.conn.off('close', entry.gone);
      waiting.delete(socket);
      return entry.claim;
    },
  };
}
