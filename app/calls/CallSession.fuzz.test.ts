// The call session's signaling listeners take whatever the server sends. Any sequence of events
// with any payloads, while the peer connection may refuse what it is given, fails no step (a
// listener that throws is caught by its step and logged), leaves no promise rejected unhandled,
// ends the call on "callEnd", "user-busy" and "callRefused" and on nothing else, and the call can
// still be ended.
import type { ServerEventName } from '@velmora/protocol';
import * as fc from 'fast-check';

import type { CallFixture } from './testing/callFixture';
import {
  connectOutgoing,
  incomingParams,
  outgoingParams,
  resetCallFakes,
  startCall,
} from './testing/callFixture';

// Jest fails the test by itself on a promise rejected with nobody to handle it.
afterEach(() => jest.useRealTimers());

/** What a step or a reaction caught: each is written out as "Call step failed:". */
const failedSteps = (c: CallFixture) =>
  c.logs.records.filter((record) => record.text === 'Call step failed:');

const EVENTS: ServerEventName[] = [
  'userFound',
  'userNotFound',
  'callAnsweredInitial',
  'newCall',
  'callAnswered',
  'ICEcandidate',
  'user-busy',
  'callEnd',
  'callRefused',
];
const ENDINGS: readonly ServerEventName[] = ['callEnd', 'user-busy', 'callRefused'];

const payload = fc.oneof(
  fc.jsonValue(),
  fc.constant(undefined),
  fc.record(
    {
      rtcMessage: fc.oneof(
        fc.jsonValue(),
        fc.record({ type: fc.jsonValue(), sdp: fc.jsonValue() }, { requiredKeys: [] }),
        fc.record(
          { candidate: fc.jsonValue(), sdpMid: fc.jsonValue(), sdpMLineIndex: fc.jsonValue() },
          { requiredKeys: [] },
        ),
      ),
      callee: fc.jsonValue(),
      userId: fc.jsonValue(),
      reason: fc.oneof(fc.jsonValue(), fc.constantFrom('declined', 'busy', 'not-answered')),
      message: fc.jsonValue(),
    },
    { requiredKeys: [] },
  ),
);

const delivery = fc.record({
  event: fc.constantFrom(...EVENTS),
  payload,
  wait: fc.integer({ min: 0, max: 4000 }),
});

it('survives any events from the server, whatever they carry', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.boolean(),
      fc.boolean(),
      fc.subarray(['setRemoteDescription', 'createAnswer', 'addIceCandidate'] as const),
      fc.array(delivery, { maxLength: 12 }),
      async (outgoing, audioOnly, refused, deliveries) => {
        resetCallFakes();
        const c: CallFixture = await startCall(
          outgoing ? outgoingParams(audioOnly) : incomingParams(audioOnly),
        );
        try {
          if (outgoing) await connectOutgoing(c);
          else c.session.answerCall(!audioOnly);
          await c.advance(200);
          // A real stack refuses descriptions and candidates it cannot read.
          for (const op of refused) c.pc().failOn(op);
          let endReceived = false;
          for (const { event, payload: sent, wait } of deliveries) {
            c.socket.receive(event, sent);
            endReceived ||= ENDINGS.includes(event);
            expect(failedSteps(c)).toEqual([]);
            expect(c.session.ended).toBe(endReceived);
            await c.advance(wait);
          }
          await c.session.handleCallEnd();
          await c.advance(5000);
          expect(c.session.ended).toBe(true);
          expect(c.resets).toHaveLength(1);
          expect(c.toasts).toHaveLength(1);
          expect(failedSteps(c)).toEqual([]);
        } finally {
          c.logs.restore();
        }
      },
    ),
    { numRuns: 150 },
  );
});
