// A phone loses its network for a few seconds and gets it back: its connection comes back by
// itself and it can be called again. The phone reaches the server through a relay that the test
// cuts, since the browser's own offline mode stops new requests but leaves open WebSockets alone.
import type { NetworkLink } from '../../server/test/cluster/processes';
import { networkLink } from '../../server/test/cluster/processes';
import { clusterRun } from './support/backend';
import { voiceCallThrough } from './support/calls';
import { expect, test } from './support/faultTest';

test.skip(!clusterRun, 'needs the services of `npm run test:cluster`');

let link: NetworkLink | undefined;

test.afterEach(async () => {
  await link?.close();
});

test('a phone that was offline for a few seconds is reachable again', async ({
  backend,
  phones,
}) => {
  link = await networkLink(backend.node.port);
  const ana = await phones.logIn('ana');
  const ben = await phones.logIn('ben', { baseURL: link.url });
  const callee = ben.phone;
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

  await voiceCallThrough(ana, ben);
});
