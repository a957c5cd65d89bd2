// The signaling server dies in the middle of a video call and comes back: the media between the
// two browsers goes on meanwhile, both phones reconnect by themselves, the call can still be
// ended, and the next call works.
import { expect, test } from '@playwright/test';
import { clusterRun, startBackend } from './support/backend';
import type { Backend } from './support/backend';
import { CALL_TIMEOUT, Phone } from './support/phone';

test.skip(!clusterRun, 'needs the services of `npm run test:cluster`');

let backend: Backend;
const phones: Phone[] = [];

test.beforeEach(async () => {
  backend = await startBackend();
});

test.afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
  await backend?.close();
});

test('a call survives a server crash, and the next call goes through the restarted server', async ({
  browser,
}) => {
  const [ana, ben] = [await backend.user('ana'), await backend.user('ben')];
  const caller = await Phone.open(browser, 'ana', backend.node.url);
  const callee = await Phone.open(browser, 'ben', backend.node.url);
  phones.push(caller, callee);
  await caller.logIn(ana);
  await callee.logIn(ben);

  await caller.call(ben, ana, 'Video call');
  await expect(callee.button('Answer')).toBeVisible({ timeout: CALL_TIMEOUT });
  await callee.button('Answer').click();
  for (const phone of [caller, callee]) {
    await phone.expectInCall();
    await phone.expectRemoteVideoAdvancing();
  }
  const before = {
    caller: caller.signalingSockets().length,
    callee: callee.signalingSockets().length,
  };

  await backend.node.kill();
  // The phones notice: their signaling connections close.
  for (const phone of [caller, callee])
    await expect.poll(() => phone.openSignalingSockets(), { message: phone.name }).toBe(0);
  // Media is peer to peer: it plays on through the outage, on both sides.
  for (const phone of [caller, callee]) await phone.expectRemoteVideoAdvancing(2, 15_000);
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
  await caller.expectRemoteVideoAdvancing();

  // The end goes through the new server: the other side hears it.
  await caller.button('End call').click();
  for (const phone of [caller, callee]) {
    await expect(phone.page.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
    await phone.expectDialScreen();
  }

  // And the next call, the other way round, rings and connects.
  await callee.call(ana, ben, 'Voice call');
  await expect(caller.text('Incoming Voice Call')).toBeVisible({ timeout: CALL_TIMEOUT });
  await caller.button('Answer').click();
  for (const phone of [caller, callee]) await phone.expectInCall();
  await callee.button('End call').click();
  await expect(caller.page.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
});
