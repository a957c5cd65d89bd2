// The signaling server dies in the middle of a video call and comes back: the media between the
// two browsers goes on meanwhile, both phones reconnect by themselves, the call can still be
// ended, and the next call works.
import { clusterRun } from './support/backend';
import { videoCallPlaying, voiceCallThrough } from './support/calls';
import { expect, test } from './support/faultTest';

test.skip(!clusterRun, 'needs the services of `npm run test:cluster`');

test('a call survives a server crash, and the next call goes through the restarted server', async ({
  backend,
  phones,
}) => {
  const ana = await phones.logIn('ana');
  const ben = await phones.logIn('ben');
  const [caller, callee] = [ana.phone, ben.phone];
  await videoCallPlaying(ana, ben);
  const before = {
    caller: caller.signalingSockets().length,
    callee: callee.signalingSockets().length,
  };

  await backend.node.kill();
  // The phones notice: their signaling connections close.
  for (const phone of [caller, callee])
    await expect.poll(() => phone.openSignalingSockets(), { message: phone.name }).toBe(0);
  // Media is peer to peer: it plays on through the outage, on both sides.
  for (const phone of [caller, callee])
    await phone.expectRemoteVideoPlaying({ seconds: 2, timeout: 15_000 });
  await expect(caller.text('Call in progress')).toBeVisible();

  await backend.node.restart();
  // Both reconnect by themselves, on new WebSockets.
  for (const [phone, count] of [
    [caller, before.caller],
    [callee, before.callee],
  ] as const) {
    await expect
      .poll(() => phone.signalingSockets().length, { message: `${phone.name} reconnects` })
      .toBeGreaterThan(count);
    await expect.poll(() => phone.openSignalingSockets()).toBe(1);
  }
  await caller.expectRemoteVideoPlaying({ timeout: 10_000 });

  // The end goes through the new server: the other side hears it.
  await caller.button('End call').click();
  for (const phone of [caller, callee]) {
    await expect(phone.callScreen).toHaveCount(0, { timeout: 15_000 });
    await phone.expectDialScreen();
  }

  // And the next call, the other way round, rings and connects.
  await voiceCallThrough(ben, ana);
});
