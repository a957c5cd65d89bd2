// The incoming-call listener's system notice and the call sessions on the same connection: the
// end of one call must not take away the listener that closes the next call's notice.
import type { NewInitialCallPayload } from '@velmora/protocol';

import { notices } from '../platform/testing/notices';
import { createdSockets } from '../platform/testing/socket';
import { socketLineUp } from '../signaling/socketLineUp';
import { CALLER_TOKEN, callFixturePerTest, incomingParams, MY_TOKEN } from './testing/callFixture';

jest.mock('../navigation/navigationRef', () => ({ navigate: jest.fn() }));

const call = callFixturePerTest();

beforeEach(() => notices.reset());

function invitation(): NewInitialCallPayload {
  return {
    callerId: CALLER_TOKEN,
    audioCall: true,
    receiverAlias: 'bob',
    senderAlias: 'alice',
    calling_time: Date.now(),
  };
}

it("takes a call's notice down when its caller gives up, from the second call on the same connection too", async () => {
  await socketLineUp({ isLoggedIn: true, user: { device_token: MY_TOKEN } });
  for (const round of [1, 2, 3]) {
    const socket = createdSockets[0];
    if (!socket) throw new Error('no connection');
    socket.receive('newInitialCall', invitation());
    const c = await call(incomingParams(true));
    expect(notices.shown).toHaveLength(round);
    const closed = notices.closed;
    socket.receive('callEnd', { reason: 'hung-up' });
    expect([round, notices.closed]).toEqual([round, closed + 1]);
    expect(c.session.ended).toBe(true);
    // The caller gave up while it rang: a missed call, told once.
    expect(notices.missed).toHaveLength(round);
    await c.advance(10_000);
  }
});
