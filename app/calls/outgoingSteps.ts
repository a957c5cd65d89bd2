// The caller's steps, in the order a call reaches them: the ring step with its push notice,
// presence polling until the server reports the callee online, the invitation, and the offer once
// the peer connection is ready. The reactions of `callReactions.ts` start each one.
import type { InitialCallPayload } from '@velmora/protocol';

import type { NotificationBody } from '../backend/types';
import type { SignalingSocket } from '../platform/socket.types';
import { callAudio } from './callAudio';
import type { Undo } from './reactionEngine';
import type { SessionHost } from './sessionHost';
import type { CallSessionValues } from './sessionValues';

export const RING_STEP_DELAY_MS = 500;
export const POLLING_START_DELAY_MS = 500;
export const POLL_INTERVAL_MS = 2000;
export const POLL_WINDOW_MS = 40000;
export const INVITATION_DELAY_MS = 1000;
export const OFFER_DELAY_MS = 100;

/** Reaction "ring step": once the session holds its connection. */
export function startInitialCall(host: SessionHost, { socket }: CallSessionValues): void {
  const calleeToken = host.plan.calleeToken;
  // The first showing runs this before the connection is set, and the callee's side always:
  // that timer would do nothing when it fired, and firing it would come just before the ring
  // step's own, on the caller's way to the ringback.
  if (!socket || !calleeToken || !host.plan.outgoing) return;
  // Half-way through the wait, clear of the call screen's first drawing: the ringback then
  // starts at once.
  host.after(RING_STEP_DELAY_MS / 2, () => callAudio.prepareRingback(host.deps.audio));
  host.after(RING_STEP_DELAY_MS, () => ringStep(host, calleeToken));
}

function ringStep(host: SessionHost, calleeToken: string): void {
  const { plan } = host;
  const isVideomode = plan.audioCall === false;
  callAudio.outgoingRing(host.deps.audio);
  void sendPushNotice(host, {
    calleeId: calleeToken,
    isVideomode,
    aliasName: plan.senderAlias ?? '',
    isAlert: false,
    calling_time: host.now(),
  });
  // After the notice is on its way: the screen's redraw for these values runs in this task's
  // microtasks, and would otherwise come before the request leaves.
  host.set({ peerAlias: plan.receiverAlias ?? '', isVideomode });
}

/** Wakes the callee's phone; its reply, whatever it is, opens the polling window. */
async function sendPushNotice(host: SessionHost, body: NotificationBody): Promise<void> {
  let reply: unknown;
  try {
    reply = await host.deps.notifications.sendNotification(body);
  } catch (error) {
    host.logger.warn('Push notice failed:', error);
  }
  if (host.ended()) return;
  // A failed notice does not stop the call: the callee may be online already.
  host.logger.info('Notification sent at', new Date(host.now()).toISOString(), reply ?? '');
  const calleeToken = body.calleeId;
  host.after(POLLING_START_DELAY_MS, () =>
    host.set({ presencePolling: true, callerId: calleeToken }),
  );
}

/** Reaction "presence answers": what the server says to each "refresh". */
export function subscribePresenceAnswers(host: SessionHost, { socket }: CallSessionValues): Undo {
  if (!socket) return () => undefined;
  const offFound = host.on(socket, 'userFound', (payload) => {
    host.logger.info('Server says user FOUND:', payload?.userId);
    host.set({ userFound: true });
  });
  const offNotFound = host.on(socket, 'userNotFound', (payload) => {
    host.logger.info('Server says user NOT found:', payload?.userId);
    host.set({ userFound: false });
  });
  return () => {
    offFound();
    offNotFound();
  };
}

/** Reaction "presence polling": a "refresh" every interval until found or the window closes. */
export function startPresencePolling(
  host: SessionHost,
  { socket, callerId, userFound }: CallSessionValues,
): Undo {
  let ticks = 0;
  const tick = () => {
    ticks += 1;
    host.logger.info('refreshing users', userFound);
    refreshUsers(host, socket, callerId);
  };
  const stopTicks = host.every(POLL_INTERVAL_MS, tick);
  // The callee never came online: the call ends and says so, rather than ring on for nobody.
  const cancelWindowEnd = host.after(POLL_WINDOW_MS, () => {
    stopTicks();
    // The last tick is due at this same moment. Timers due together run in the order they were
    // armed (in browsers and under Jest's clock), and the repeating one is armed again at each
    // tick, so this one may come first.
    if (ticks < POLL_WINDOW_MS / POLL_INTERVAL_MS) tick();
    host.set({ presencePolling: false });
    host.end({ reason: 'unavailable', remote: false }, 'hung-up');
  });
  return () => {
    stopTicks();
    cancelWindowEnd();
  };
}

function refreshUsers(
  host: SessionHost,
  socket: SignalingSocket | null,
  callerId: string | null,
): void {
  const myPartner = host.plan.calleeToken ?? callerId;
  if (socket && myPartner) socket.emit('refresh', { myPartner });
}

/** Reaction "invitation": the callee is online. */
export function checkUserIsFound(host: SessionHost, { socket }: CallSessionValues): void {
  const { plan } = host;
  host.logger.info('user is found');
  const calleeId = plan.calleeToken;
  if (!calleeId) return;
  // Built now: the invitation carries the moment the callee was found, not the send.
  const invitation: InitialCallPayload = {
    calleeId,
    audioCall: plan.audioCall === true,
    receiverAlias: plan.receiverAlias ?? '',
    senderAlias: plan.senderAlias ?? '',
    calling_time: host.now(),
  };
  // From the moment it has gone, the server holds the call, and each handshake claims it.
  host.after(INVITATION_DELAY_MS, () => {
    if (socket) host.sendWhenConnected(socket, 'initialCall', invitation, host.invitationSent);
  });
}

/** Reaction "make the offer": the peer connection is ready after "callAnsweredInitial". */
export function offerAfterDelay(
  host: SessionHost,
  { socket, callerId, isVideomode }: CallSessionValues,
): void {
  host.set({ callStatus: 'Encrypting Network' });
  const media = host.media();
  if (!socket || !media) return;
  // Made during the wait and sent at its end: the callee sees the same timing, less the time the
  // making took; the candidates it brings are held until then.
  const made = media.makeOffer();
  host.after(OFFER_DELAY_MS, () => {
    void made.then((description) => {
      if (description !== null && !host.ended())
        media.sendOffer(socket, callerId, isVideomode, description);
    });
  });
}
