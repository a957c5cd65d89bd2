// The ICE restart of a running call, driven with the fake clock: when the caller restarts, what it
// sends, how the callee answers, and that the call itself (session, screen) is left as it was.
import type { SessionDescriptionJSON } from '@velmora/protocol';

import { iceUfrag } from '../platform/testing/webrtc';
import { DISCONNECTED_RESTART_MS, GATHERING_WAIT_MS, RESTART_RETRY_MS } from './iceRestart';
import type { CallFixture } from './testing/callFixture';
import {
  ANSWER,
  CALLEE_TOKEN,
  CALLER_TOKEN,
  callFixturePerTest,
  connectOutgoing,
  incomingParams,
  OFFER,
  outgoingParams,
} from './testing/callFixture';

const call = callFixturePerTest();

/** A caller whose call is up: answer applied, ICE connected. */
async function callerConnected(): Promise<CallFixture> {
  const c = await call(outgoingParams(false));
  await connectOutgoing(c);
  c.socket.receive('callAnswered', { rtcMessage: ANSWER });
  await c.advance(0);
  c.pc().emitIceState('checking');
  c.pc().emitIceState('connected');
  return c;
}

/** A callee whose call is up: offer answered, ICE connected. */
async function calleeConnected(): Promise<CallFixture> {
  const c = await call(incomingParams(false));
  c.session.answerCall(true);
  c.socket.receive('newCall', { rtcMessage: OFFER });
  await c.advance(100);
  c.pc().emitIceState('connected');
  return c;
}

const restartOffers = (c: CallFixture) =>
  c.socket.sentOf('renegotiate').filter((s) => s.rtcMessage.type === 'offer');

/** The restart offer's gathering ends at once, as on a network with nothing to wait for. */
async function gatheringEnds(c: CallFixture): Promise<void> {
  await c.advance(0);
  c.pc().completeGathering();
  await c.advance(50);
}

describe('when the caller restarts ICE', () => {
  it.each([
    ['ICE failed', ['failed'], 0],
    ['ICE stayed disconnected for 2 s', ['disconnected'], DISCONNECTED_RESTART_MS],
  ] as const)(
    '%s: a new offer with new ICE credentials goes to the callee as "renegotiate"',
    async (_case, states, wait) => {
      const c = await callerConnected();
      const firstUfrag = c.pc().localIceUfrag;
      for (const state of states) c.pc().emitIceState(state);
      if (wait > 0) {
        await c.advance(wait - 1);
        expect(c.pc().calls).not.toContain('createOffer:iceRestart');
        await c.advance(1);
      }
      await gatheringEnds(c);
      expect(c.pc().offerOptions.at(-1)).toMatchObject({ iceRestart: true });
      const [sent] = restartOffers(c);
      expect(sent?.partnerId).toBe(CALLEE_TOKEN);
      expect(sent?.rtcMessage).toEqual(c.pc().localDescription);
      expect(iceUfrag(sent?.rtcMessage.sdp)).not.toBe(firstUfrag);
      // The same call goes on: no new invitation or offer, no end, the screen as it was.
      expect(c.socket.sentOf('initialCall')).toHaveLength(1);
      expect(c.socket.sentOf('call')).toHaveLength(1);
      expect(c.values().callState).toBe('WEBRTC_ROOM');
      expect(c.resets).toEqual([]);
      expect(c.toasts).toEqual([]);
    },
  );

  it('does not restart when ICE comes back within the 2 s', async () => {
    const c = await callerConnected();
    c.pc().emitIceState('disconnected');
    await c.advance(DISCONNECTED_RESTART_MS - 1);
    c.pc().emitIceState('connected');
    await c.advance(DISCONNECTED_RESTART_MS * 3);
    expect(c.pc().calls).not.toContain('createOffer:iceRestart');
    expect(c.socket.sentOf('renegotiate')).toEqual([]);
  });

  it('applies the answer, and only an answer to an offer it sent', async () => {
    const c = await callerConnected();
    const early: SessionDescriptionJSON = { type: 'answer', sdp: 'a=ice-ufrag:early\r\n' };
    c.socket.receive('renegotiate', { rtcMessage: early });
    await c.advance(0);
    expect(c.pc().remoteDescription).toEqual(ANSWER);
    c.pc().emitIceState('failed');
    await gatheringEnds(c);
    const answer: SessionDescriptionJSON = { type: 'answer', sdp: 'a=ice-ufrag:new\r\n' };
    c.socket.receive('renegotiate', { rtcMessage: answer });
    c.socket.receive('renegotiate', { rtcMessage: answer });
    await c.advance(0);
    expect(c.pc().remoteDescription).toEqual(answer);
    expect(c.pc().calls.filter((op) => op === 'setRemoteDescription:answer')).toHaveLength(2);
    expect(c.logs.lines('warn').filter((l) => l.startsWith('renegotiate'))).toEqual([
      'renegotiate answer without an offer out; ignored',
      'renegotiate answer without an offer out; ignored',
    ]);
  });

  it('tries again while no answer brings ICE back, and stops once it is back', async () => {
    const c = await callerConnected();
    c.pc().emitIceState('failed');
    await gatheringEnds(c);
    expect(restartOffers(c)).toHaveLength(1);
    await c.advance(RESTART_RETRY_MS);
    await gatheringEnds(c);
    expect(restartOffers(c)).toHaveLength(2);
    c.pc().emitIceState('checking');
    c.pc().emitIceState('connected');
    await c.advance(RESTART_RETRY_MS * 3);
    expect(restartOffers(c)).toHaveLength(2);
    expect(c.logs.lines()).toContain('ICE restart brought the call back');
  });

  it('waits for its candidates, at most 1 s, so they travel in the offer', async () => {
    const c = await callerConnected();
    c.pc().emitIceState('failed');
    await c.advance(GATHERING_WAIT_MS - 100);
    expect(restartOffers(c)).toEqual([]);
    await c.advance(100);
    expect(restartOffers(c)).toHaveLength(1);

    c.pc().emitIceState('connected');
    c.pc().emitIceState('failed');
    await c.advance(300);
    c.pc().completeGathering();
    await c.advance(50);
    expect(restartOffers(c)).toHaveLength(2);
  });

  it('whose own network went away restarts when its signaling connection is back', async () => {
    const c = await callerConnected();
    c.socket.bringDown();
    c.pc().emitIceState('failed');
    await c.advance(RESTART_RETRY_MS * 2);
    // An offer made now would carry the candidates of the network that is gone.
    expect(c.pc().calls).not.toContain('createOffer:iceRestart');
    c.socket.bringUp();
    await gatheringEnds(c);
    expect(c.pc().calls).toContain('createOffer:iceRestart');
    expect(c.socket.delivered.filter((d) => d.event === 'renegotiate')).toHaveLength(1);
  });

  it('restarts at a reconnect of signaling in the call, before ICE has noticed anything', async () => {
    const c = await callerConnected();
    c.socket.bringDown();
    c.socket.bringUp();
    await gatheringEnds(c);
    expect(restartOffers(c)).toHaveLength(1);
    // ICE now notices the old path is gone: the restart made covers it, its retry comes later.
    c.pc().emitIceState('disconnected');
    await c.advance(DISCONNECTED_RESTART_MS + GATHERING_WAIT_MS);
    expect(restartOffers(c)).toHaveLength(1);
  });

  it('does not restart at a reconnect before the call was ever connected', async () => {
    const c = await call(outgoingParams(false));
    await connectOutgoing(c);
    c.socket.bringDown();
    c.socket.bringUp();
    await c.advance(GATHERING_WAIT_MS);
    expect(c.pc().calls).not.toContain('createOffer:iceRestart');
  });

  it('arms nothing once the call has ended', async () => {
    const c = await callerConnected();
    c.pc().emitIceState('disconnected');
    await c.session.handleCallEnd();
    await c.advance(DISCONNECTED_RESTART_MS + RESTART_RETRY_MS);
    expect(c.pc().calls).not.toContain('createOffer:iceRestart');
    expect(c.socket.sentOf('renegotiate')).toEqual([]);
  });
});

describe('the callee', () => {
  it('answers a restart offer with new ICE credentials, as "renegotiate" to the caller', async () => {
    const c = await calleeConnected();
    const firstUfrag = c.pc().localIceUfrag;
    const restart: SessionDescriptionJSON = { type: 'offer', sdp: 'a=ice-ufrag:restarted\r\n' };
    c.socket.receive('renegotiate', { rtcMessage: restart });
    await gatheringEnds(c);
    expect(c.pc().remoteDescription).toEqual(restart);
    const [sent] = c.socket.sentOf('renegotiate');
    expect(sent).toEqual({ partnerId: CALLER_TOKEN, rtcMessage: c.pc().localDescription });
    expect(sent?.rtcMessage.type).toBe('answer');
    expect(iceUfrag(sent?.rtcMessage.sdp)).not.toBe(firstUfrag);
    expect(c.socket.sentOf('answerCall')).toHaveLength(1);
  });

  it.each([['failed'], ['disconnected']] as const)(
    "never restarts by itself when ICE is %s: restarting is the caller's",
    async (state) => {
      const c = await calleeConnected();
      c.pc().emitIceState(state);
      await c.advance(DISCONNECTED_RESTART_MS + RESTART_RETRY_MS);
      expect(c.pc().calls).not.toContain('createOffer:iceRestart');
      expect(c.socket.sentOf('renegotiate')).toEqual([]);
    },
  );
});
