// Video calls between two homes behind NAT routers, judged by what arrives: the candidate pair
// ICE chose on each phone, and sound and pictures coming in on both. Ana is in home a, Ben in home
// b; each case sets up the homes and says which pair it must end on.
import type { HomePlan } from '../../scripts/netlab/lab';
import { serverMetrics } from '../../scripts/netlab/publicHost';
import type { Person } from '../support/callSteps';
import { answered, placeCall } from '../support/callSteps';
import { CALL_TIMEOUT } from '../support/phone';
import { callTimeline } from '../support/timeline';
import { expect, labRun, test } from './support/labTest';
import type { MediaCounters } from './support/mediaStats';
import { arrivedBetween, mediaArriving, mediaCounters } from './support/mediaStats';
import { writeLabResult } from './support/results';

test.skip(!labRun, 'needs the network lab of `npm run test:cluster`');

const OPEN: HomePlan = { nat: 'endpoint-independent' };
type Pair = NonNullable<MediaCounters['pair']>;

/** Places a video call from Ana to Ben and waits until media arrives on both phones. */
async function videoCallUp(ana: Person, ben: Person): Promise<number> {
  const since = Date.now();
  await placeCall(ana, ben, 'Video call');
  await expect(ben.phone.button('Answer')).toBeVisible({ timeout: CALL_TIMEOUT });
  await answered(ana, ben);
  for (const { phone } of [ana, ben]) await mediaArriving(phone);
  return since;
}

async function selectedPair(person: Person): Promise<Pair> {
  const { pair } = await mediaCounters(person.phone);
  if (!pair) throw new Error(`${person.phone.name}: no selected candidate pair`);
  return pair;
}

const describePair = (pair: Pair) =>
  `${pair.local.type}${pair.local.relayProtocol ? `/${pair.local.relayProtocol}` : ''} ↔ ${pair.remote.type}`;

const TRAVERSAL: {
  name: string;
  homes: { a: HomePlan; b: HomePlan };
  /** What the pair must be, seen from Ana's phone and from Ben's. */
  check(ana: Pair, ben: Pair): void;
  /** The path the caller's call report gives the server. */
  path: 'srflx' | 'relay';
}[] = [
  {
    name: 'both homes behind endpoint-independent NAT',
    homes: { a: OPEN, b: OPEN },
    // Peer to peer: each side reaches the other's router mapping, learnt from STUN or from the
    // checks themselves; no relay, and no host address crosses a NAT.
    check: (ana, ben) => {
      for (const pair of [ana, ben]) {
        expect(['srflx', 'prflx']).toContain(pair.local.type);
        expect(['srflx', 'prflx']).toContain(pair.remote.type);
      }
      expect(ana.local.address).toBe('198.18.0.21');
      expect(ben.local.address).toBe('198.18.0.22');
    },
    path: 'srflx',
  },
  {
    name: "Ben's home behind symmetric NAT",
    homes: { a: OPEN, b: { nat: 'symmetric' } },
    // Ben's router picks a new port for every destination, so only coturn can carry the call.
    check: (ana, ben) => {
      expect([ana.local.type, ana.remote.type]).toContain('relay');
      expect([ben.local.type, ben.remote.type]).toContain('relay');
    },
    path: 'relay',
  },
  {
    name: "UDP blocked at Ben's home",
    homes: { a: OPEN, b: { nat: 'endpoint-independent', blockUdp: true } },
    check: (_ana, ben) => {
      expect(ben.local).toMatchObject({ type: 'relay', relayProtocol: 'tcp' });
    },
    path: 'relay',
  },
  {
    name: "only TLS to coturn gets out of Ben's home",
    homes: { a: OPEN, b: { nat: 'endpoint-independent', blockUdp: true, blockTcpPorts: [3478] } },
    check: (_ana, ben) => {
      expect(ben.local).toMatchObject({ type: 'relay', relayProtocol: 'tls' });
    },
    path: 'relay',
  },
];

for (const { name, homes, check, path } of TRAVERSAL) {
  test.describe(name, () => {
    test.use({ homes });

    test('the video call connects on the expected path, sound and pictures both ways', async ({
      people,
      lab,
    }, testInfo) => {
      const { ana, ben } = people;
      const since = await videoCallUp(ana, ben);
      const pairs = { ana: await selectedPair(ana), ben: await selectedPair(ben) };
      check(pairs.ana, pairs.ben);
      for (const { phone } of [ana, ben]) {
        await phone.expectRemoteAudioPlaying();
        // The call screen shows how the call goes, in words for a screen reader.
        await expect(phone.page.getByLabel(/^Call quality: (good|fair|poor)$/)).toBeVisible();
      }
      writeLabResult(
        {
          case: name,
          timeline: callTimeline(`real network: ${name}`, ana.phone, ben.phone, since),
          pair: { ana: describePair(pairs.ana), ben: describePair(pairs.ben) },
        },
        testInfo.repeatEachIndex + 1,
      );
      await ben.phone.button('End call').click();
      for (const { phone } of [ana, ben]) await phone.expectDialScreen();
      // Ana's call report reached the server and counts the call under its path.
      await expect
        .poll(
          async () =>
            (await serverMetrics(lab.net)).match(
              /^velmora_calls_connected_total\{path="(\w+)"\} 1$/m,
            )?.[1],
        )
        .toBe(path);
    });
  });
}

const SLOW = { delayMs: 75, jitterMs: 20, lossPercent: 3 };
const LOSSY_CASE = "150 ms round trip, 20 ms jitter, 3 % loss on Ana's uplink";

test.describe(LOSSY_CASE, () => {
  // 75 ms ± 20 ms each way, and 3 % of the packets lost each way.
  test.use({ homes: { a: { nat: 'endpoint-independent', uplink: SLOW }, b: OPEN } });

  test('sound keeps flowing and pictures keep decoding for 20 s', async ({ people }, testInfo) => {
    const { ana, ben } = people;
    const since = await videoCallUp(ana, ben);
    // The jitter buffers and the bandwidth estimate settle first.
    await ana.phone.page.waitForTimeout(3000);
    const before = await Promise.all([ana, ben].map(({ phone }) => mediaCounters(phone)));
    await ana.phone.page.waitForTimeout(20_000);
    const after = await Promise.all([ana, ben].map(({ phone }) => mediaCounters(phone)));
    const arrived = before.map((b, i) => arrivedBetween(b, after[i] as MediaCounters));
    for (const [i, { phone }] of [ana, ben].entries()) {
      const got = arrived[i];
      expect(got?.concealedShare, `${phone.name}: concealed share of the sound`).toBeLessThan(0.1);
      expect(
        got?.framesPerSecond,
        `${phone.name}: frames decoded per second`,
      ).toBeGreaterThanOrEqual(10);
    }
    const rtt = after[0]?.pair?.rttMs;
    // The path really is slow: the round trip the pair measured is the lab's.
    expect(rtt).toBeGreaterThan(100);
    writeLabResult(
      {
        case: LOSSY_CASE,
        timeline: callTimeline(`real network: ${LOSSY_CASE}`, ana.phone, ben.phone, since),
        pair: {
          ana: describePair(await selectedPair(ana)),
          ben: describePair(await selectedPair(ben)),
        },
        rttMs: rtt,
        concealedShare: { ana: arrived[0]?.concealedShare, ben: arrived[1]?.concealedShare },
        framesPerSecond: { ana: arrived[0]?.framesPerSecond, ben: arrived[1]?.framesPerSecond },
      },
      testInfo.repeatEachIndex + 1,
    );
    await ben.phone.button('End call').click();
    for (const { phone } of [ana, ben]) await phone.expectDialScreen();
  });
});
