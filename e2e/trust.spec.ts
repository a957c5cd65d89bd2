// A call belongs to its two parties: a party that goes away ends it for the other after the grace
// period, and a third phone can neither end it, nor inject into it, nor ring as somebody else.
import { videoCallPlaying } from './faults/support/calls';
import { peopleOnPhones } from './support/callSteps';
import { expect, test } from './support/fixtures';

// The server's default grace period for a party whose connections have all gone.
const GRACE_MS = 20_000;

test("the callee's page closing mid-call ends the caller's call within the grace period", async ({
  phones,
  accounts,
}) => {
  test.setTimeout(90_000);
  const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
  await videoCallPlaying(ana, ben);
  // The page alone: closing the whole context also writes its trace, which takes a while of its own.
  const closed = Date.now();
  await ben.phone.page.close();
  // Waits on the page itself: an expect's polling could add up to a second of its own.
  await ana.phone.callScreen.waitFor({ state: 'detached', timeout: GRACE_MS + 5000 });
  expect(Date.now() - closed).toBeLessThan(GRACE_MS + 1000);
});

test('a third phone changes nothing in a video call, and cannot ring as a party', async ({
  phones,
  accounts,
  scripted,
}) => {
  const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
  await videoCallPlaying(ana, ben);
  const cleo = await scripted.open(await accounts.user({ name: 'cleo' }));
  const [anaId, benId] = [await cleo.lookUp(ana.alias), await cleo.lookUp(ben.alias)];

  for (const [victim, other] of [
    [anaId, benId],
    [benId, anaId],
  ] as const) {
    cleo.emit('call', {
      calleeId: victim,
      rtcMessage: { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n' },
      isVideomode: true,
    });
    cleo.emit('ICEcandidate', {
      calleeId: victim,
      rtcMessage: {
        candidate: 'candidate:1 1 udp 2122260223 10.9.9.9 50000 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
    });
    cleo.emit('endCall', { callEnd: 1, callerId: victim });
    cleo.emit('endCall', { callEnd: 1, callerId: other });
  }
  // Cleo rings Ana as Ben: refused, and Ana's screen is not touched.
  cleo.emit('initialCall', {
    calleeId: anaId,
    audioCall: false,
    receiverAlias: ana.alias,
    senderAlias: ben.alias,
    calling_time: Date.now(),
  });
  expect(await cleo.next('callRefused')).toMatchObject({ code: 'NOT_YOUR_ALIAS' });

  for (const { phone } of [ana, ben]) {
    await expect(phone.text('Call in progress')).toBeVisible();
    await phone.expectRemoteVideoPlaying({ seconds: 2 });
    expect(phone.framesOf('received', 'newCall')).toHaveLength(phone === ana.phone ? 0 : 1);
    expect(phone.framesOf('received', 'callEnd')).toEqual([]);
    expect(phone.framesOf('received', 'newInitialCall')).toHaveLength(phone === ana.phone ? 0 : 1);
  }
});
