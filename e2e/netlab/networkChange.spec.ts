// A call that survives a network change: mid-call one phone's link is moved to another router
// (a new address, behind a new NAT), or drops out and comes back, and the call's media comes back
// both ways by an ICE restart of the phone that moved, in the same call: same screen, no new
// invitation. Measured by what arrives, from the moment the network changed.
import type { HomePlan } from '../../scripts/netlab/lab';
import type { Person } from '../support/callSteps';
import { answered, placeCall } from '../support/callSteps';
import { CALL_TIMEOUT } from '../support/phone';
import { callTimeline } from '../support/timeline';
import { expect, labRun, test } from './support/labTest';
import { mediaArriving, mediaCounters } from './support/mediaStats';
import { writeLabResult } from './support/results';

test.skip(!labRun, 'needs the network lab of `npm run test:cluster`');

const OPEN: HomePlan = { nat: 'endpoint-independent' };
/** The aim for a phone that changed network, caller or callee: media back both ways within this. */
const BACK_WITHIN_MS = 5000;

async function videoCallUp(ana: Person, ben: Person): Promise<number> {
  const since = Date.now();
  await placeCall(ana, ben, 'Video call');
  await expect(ben.phone.button('Answer')).toBeVisible({ timeout: CALL_TIMEOUT });
  await answered(ana, ben);
  for (const { phone } of [ana, ben]) await mediaArriving(phone);
  return since;
}

/** Media arrives again on both phones; the latest of the two moments, by the test's clock. */
async function backOnBoth(ana: Person, ben: Person, timeout: number): Promise<number> {
  const [a, b] = await Promise.all(
    [ana, ben].map(({ phone }) => mediaArriving(phone, { timeout })),
  );
  return Math.max(a ?? 0, b ?? 0);
}

/** The types of the descriptions a phone sent as "renegotiate", in order. */
const renegotiated = (person: Person) =>
  person.phone
    .framesOf('sent', 'renegotiate')
    .map((f) => (f.payload as { rtcMessage?: { type?: string } }).rtcMessage?.type);

/**
 * Still the one call, restarted: the call screens stayed, nothing of a second call was sent, the
 * restart offer of the phone that moved was answered by the other, and media keeps arriving.
 */
async function sameCall(moved: Person, other: Person): Promise<void> {
  for (const { phone } of [moved, other]) {
    await expect(phone.text('Call in progress')).toBeVisible();
    await expect(phone.toast('Call End')).toHaveCount(0);
    expect(phone.framesOf('sent', 'initialCall').length).toBeLessThanOrEqual(1);
    expect(phone.framesOf('sent', 'call').length).toBeLessThanOrEqual(1);
    expect(phone.framesOf('sent', 'answerCall').length).toBeLessThanOrEqual(1);
  }
  expect(renegotiated(moved)).toContain('offer');
  expect(renegotiated(other)).toContain('answer');
  for (const { phone } of [moved, other]) await mediaArriving(phone);
}

const MOVES: {
  name: string;
  homes: { a: HomePlan; b: HomePlan };
  who: 'ana' | 'ben';
  within: number;
  /** What the new path must be, from the moved phone's side. */
  path: (local: string, remote: string) => void;
}[] = [
  {
    name: 'direct call, the caller moves to another network',
    homes: { a: OPEN, b: OPEN },
    who: 'ana',
    within: BACK_WITHIN_MS,
    path: (local, remote) => {
      expect(['srflx', 'prflx']).toContain(local);
      expect(['srflx', 'prflx']).toContain(remote);
    },
  },
  {
    name: 'relayed call, the caller moves to another network',
    homes: { a: OPEN, b: { nat: 'symmetric' } },
    who: 'ana',
    within: BACK_WITHIN_MS,
    path: (local, remote) => expect([local, remote]).toContain('relay'),
  },
  {
    name: 'direct call, the callee moves to another network',
    homes: { a: OPEN, b: OPEN },
    who: 'ben',
    within: BACK_WITHIN_MS,
    path: (local, remote) => {
      expect(['srflx', 'prflx']).toContain(local);
      expect(['srflx', 'prflx']).toContain(remote);
    },
  },
  {
    name: 'relayed call, the callee moves to another network',
    homes: { a: { nat: 'symmetric' }, b: OPEN },
    who: 'ben',
    within: BACK_WITHIN_MS,
    path: (local, remote) => expect([local, remote]).toContain('relay'),
  },
];

for (const { name, homes, who, within, path } of MOVES) {
  test.describe(name, () => {
    test.use({ homes });

    test('media comes back both ways in the same call, from the new address', async ({
      people,
      lab,
    }, testInfo) => {
      const { ana, ben } = people;
      const since = await videoCallUp(ana, ben);
      const home = who === 'ana' ? 'a' : 'b';
      const moved = people[who];
      const movedAt = Date.now();
      lab.net.movePhone(home);
      const backAt = await backOnBoth(ana, ben, within + 2000);
      const restartMs = backAt - movedAt;
      expect(restartMs, 'media back on both phones after the move').toBeLessThanOrEqual(within);
      const { pair } = await mediaCounters(moved.phone);
      expect(pair).not.toBeNull();
      path(pair?.local.type ?? '', pair?.remote.type ?? '');
      // The call now runs from the new router's address (or its relay, reached from there).
      if (pair?.local.type !== 'relay')
        expect(pair?.local.address).toBe(lab.net.publicAddressOf(home));
      const other = people[who === 'ana' ? 'ben' : 'ana'];
      await sameCall(moved, other);
      writeLabResult(
        {
          case: name,
          timeline: callTimeline(`real network: ${name}`, ana.phone, ben.phone, since),
          restartMs,
          pair: `${pair?.local.type} ↔ ${pair?.remote.type}`,
          renegotiated: { moved: renegotiated(moved), other: renegotiated(other) },
        },
        testInfo.repeatEachIndex + 1,
      );
      await ben.phone.button('End call').click();
      for (const { phone } of [ana, ben]) await phone.expectDialScreen();
    });
  });
}

test.describe('direct call, the caller loses its network for 8 s and comes back on another', () => {
  test.use({ homes: { a: OPEN, b: OPEN } });

  test('the caller restarts when its network returns, and media comes back both ways', async ({
    people,
    lab,
  }, testInfo) => {
    const name = 'direct call, the caller loses its network for 8 s and comes back on another';
    const { ana, ben } = people;
    const since = await videoCallUp(ana, ben);
    const unpluggedAt = Date.now();
    lab.net.unplugPhone('a');
    await ana.phone.page.waitForTimeout(8000);
    // The outage was long enough for ICE to notice.
    expect(
      ana.phone.lines.filter((l) => l.t > unpluggedAt && l.text.startsWith('Disconnected')),
    ).not.toEqual([]);
    const returnedAt = Date.now();
    lab.net.movePhone('a');
    lab.net.plugPhone('a');
    const backAt = await backOnBoth(ana, ben, BACK_WITHIN_MS + 2000);
    const restartMs = backAt - returnedAt;
    expect(restartMs, 'media back on both phones after the network returned').toBeLessThanOrEqual(
      BACK_WITHIN_MS,
    );
    await sameCall(ana, ben);
    writeLabResult(
      {
        case: name,
        timeline: callTimeline(`real network: ${name}`, ana.phone, ben.phone, since),
        restartMs,
        renegotiated: { moved: renegotiated(ana), other: renegotiated(ben) },
        pair: await mediaCounters(ana.phone).then(
          ({ pair }) => `${pair?.local.type} ↔ ${pair?.remote.type}`,
        ),
      },
      testInfo.repeatEachIndex + 1,
    );
    await ben.phone.button('End call').click();
    for (const { phone } of [ana, ben]) await phone.expectDialScreen();
  });
});
