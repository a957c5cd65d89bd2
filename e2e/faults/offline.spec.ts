// A phone loses its network for a few seconds and gets it back: its connection comes back by
// itself and it can be called again. The phone reaches the server through a relay that the test
// cuts, since the browser's own offline mode stops new requests but leaves open WebSockets alone.
import { expect, test } from '@playwright/test';
import { networkLink } from '../../server/test/cluster/processes';
import type { NetworkLink } from '../../server/test/cluster/processes';
import { clusterRun, startBackend } from './support/backend';
import type { Backend } from './support/backend';
import { CALL_TIMEOUT, Phone } from './support/phone';

test.skip(!clusterRun, 'needs the services of `npm run test:cluster`');

let backend: Backend;
let link: NetworkLink | undefined;
const phones: Phone[] = [];

test.beforeEach(async () => {
  backend = await startBackend();
});

test.afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
  await link?.close();
  await backend?.close();
});

test('a phone that was offline for a few seconds is reachable again', async ({ browser }) => {
  const [ana, ben] = [await backend.user('ana'), await backend.user('ben')];
  link = await networkLink(backend.node.port);
  const caller = await Phone.open(browser, 'ana', backend.node.url);
  const callee = await Phone.open(browser, 'ben', link.url);
  phones.push(caller, callee);
  await caller.logIn(ana);
  await callee.logIn(ben);
  await expect.poll(() => callee.openSignalingSockets()).toBe(1);
  const before = callee.signalingSockets().length;

  link.cut();
  await expect.poll(() => callee.openSignalingSockets(), { message: 'connection lost' }).toBe(0);
  await callee.page.waitForTimeout(5000);
  link.restore();

  await expect
    .poll(() => callee.openSignalingSockets(), { message: 'reconnected', timeout: 20_000 })
    .toBe(1);
  expect(callee.signalingSockets().length).toBeGreaterThan(before);

  await caller.call(ben, ana, 'Voice call');
  await expect(callee.text('Incoming Voice Call')).toBeVisible({ timeout: CALL_TIMEOUT });
  await callee.button('Answer').click();
  for (const phone of [caller, callee]) await phone.expectInCall();
  await caller.button('End call').click();
  await expect(callee.page.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
});
