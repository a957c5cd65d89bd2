// Calls that only a TURN relay can carry: both phones gather relay candidates only, with the
// short-lived credentials the server issued them, through a real coturn that checks those with
// the server's secret. Over UDP and over TCP to the relay; and a phone with an expired or forged
// credential is refused by coturn and says so. Each relayed call's timeline is written for the
// benchmarks.
import { createHmac } from 'node:crypto';

import type { TurnServer } from '../../server/test/cluster/processes';
import { startTurnServer } from '../../server/test/cluster/processes';
import { placeCall } from '../support/callSteps';
import type { Phone } from '../support/phone';
import { CALL_TIMEOUT } from '../support/phone';
import { callTimeline, writeTimeline } from '../support/timeline';
import { clusterRun, startBackend } from './support/backend';
import { videoCallPlaying } from './support/calls';
import { expect, test as faultTest } from './support/faultTest';
import { peerStats, relayOnlyPhone } from './support/relay';

faultTest.skip(!clusterRun, 'needs the services of `npm run test:cluster`');

type Transport = 'udp' | 'tcp';

const test = faultTest.extend<{ transport: Transport; coturn: TurnServer }>({
  transport: ['udp', { option: true }],
  // coturn takes clients over this transport only, so the call cannot use the other.
  coturn: async ({ transport }, provide) => {
    const coturn = await startTurnServer([transport]);
    await provide(coturn);
    await coturn.stop();
  },
  backend: async ({ coturn }, provide) => {
    const backend = await startBackend({ turn: { secret: coturn.secret, port: coturn.port } });
    await provide(backend);
    await backend.close();
  },
});

async function credentialFetched(phone: Phone): Promise<void> {
  await expect
    .poll(() => phone.api.some((e) => e.route === 'turn-credentials' && e.status === 200), {
      message: `${phone.name}: TURN credentials fetched`,
    })
    .toBe(true);
}

for (const transport of ['udp', 'tcp'] as const) {
  test.describe(`relay over ${transport.toUpperCase()}`, () => {
    test.use({ transport });

    test('a relay-only video call connects relay to relay, sound and pictures both ways', async ({
      phones,
      backend,
      coturn,
    }, testInfo) => {
      const ana = await phones.logIn('ana', { beforeLoad: relayOnlyPhone });
      const ben = await phones.logIn('ben', { beforeLoad: relayOnlyPhone });
      for (const { phone } of [ana, ben]) await credentialFetched(phone);
      const since = Date.now();
      await videoCallPlaying(ana, ben);
      for (const { phone } of [ana, ben]) {
        await phone.expectRemoteAudioPlaying();
        const stats = await peerStats(phone);
        expect(stats.iceTransportPolicy).toBe('relay');
        expect(stats.localTypes.length).toBeGreaterThan(0);
        expect(new Set(stats.localTypes)).toEqual(new Set(['relay']));
        expect(stats.selected).toEqual({
          local: 'relay',
          remote: 'relay',
          relayProtocol: transport,
        });
      }
      await ben.phone.button('End call').click();
      for (const { phone } of [ana, ben]) await phone.expectDialScreen();
      // The secret shared with coturn stays on the server and out of every log.
      const lines = [
        backend.node.output(),
        ...[ana, ben].flatMap(({ phone }) => phone.lines.map((l) => l.text)),
      ];
      expect(lines.filter((line) => line.includes(coturn.secret))).toEqual([]);
      const scenario = `video call, relay over ${transport === 'udp' ? 'UDP' : 'TCP'}` as const;
      writeTimeline(
        callTimeline(scenario, ana.phone, ben.phone, since),
        testInfo.repeatEachIndex + 1,
      );
    });
  });
}

test.describe('a credential coturn refuses', () => {
  for (const [what, forge] of [
    // Signed with the right secret, but its time is up.
    [
      'expired',
      (secret: string, user: string) => {
        const username = `${Math.floor(Date.now() / 1000) - 60}:${user}`;
        return { username, password: createHmac('sha1', secret).update(username).digest('base64') };
      },
    ],
    [
      'signed with another secret',
      (_secret: string, user: string) => {
        const username = `${Math.floor(Date.now() / 1000) + 3600}:${user}`;
        return {
          username,
          password: createHmac('sha1', 'not-the-secret').update(username).digest('base64'),
        };
      },
    ],
  ] as const) {
    test(`${what}: the phone gathers no relay candidate and logs why`, async ({
      phones,
      coturn,
    }) => {
      const ana = await phones.logIn('ana', { beforeLoad: relayOnlyPhone });
      const ben = await phones.logIn('ben', {
        beforeLoad: async (phone) => {
          await relayOnlyPhone(phone);
          await phone.page.route('**/api/turn-credentials', async (route) => {
            const response = await route.fetch();
            const body = (await response.json()) as { data: { username: string } };
            const user = body.data.username.split(':')[1] ?? '';
            await route.fulfill({
              response,
              json: { ...body, data: { ...body.data, ...forge(coturn.secret, user) } },
            });
          });
        },
      });
      for (const { phone } of [ana, ben]) await credentialFetched(phone);
      await placeCall(ana, ben, 'Video call');
      await expect(ben.phone.button('Answer')).toBeVisible({ timeout: CALL_TIMEOUT });
      await ben.phone.button('Answer').click();
      await ben.phone.waitForLine(/^ICE Candidate Error: \{.*"errorCode":401/);
      await expect
        .poll(async () => (await peerStats(ana.phone)).localTypes, { timeout: CALL_TIMEOUT })
        .toContain('relay');
      const refused = await peerStats(ben.phone);
      expect(refused.localTypes).not.toContain('relay');
      expect(refused.selected).toBeNull();
      await ben.phone.button('End call').click();
      for (const { phone } of [ana, ben]) await phone.expectDialScreen();
    });
  }
});
