// What a cluster of two nodes keeps through faults: Redis restarting empty, a phone losing its
// network for a few seconds, a node crashing with its phones in a call.
import type { HeldCall } from '@velmora/protocol';

import type { Phone } from '../phones';
import type { Cluster, Person } from './cluster';
import { eventually, sees, startCluster } from './cluster';
import { clusterServices, networkLink, query } from './processes';

let cluster: Cluster;

beforeAll(async () => {
  // A short presence lifetime, so that a crashed node's phones stop counting within the test.
  cluster = await startCluster(2, { presenceTtlSeconds: 2 });
}, 60_000);

afterAll(async () => {
  await cluster?.close();
});

let serial = 0;
const someone = (node: number) => {
  serial += 1;
  return cluster.person(`p${serial}`, cluster.node(node));
};

const invite = (from: Phone, caller: Person, to: Person) =>
  from.emit('initialCall', {
    calleeId: to.identity,
    audioCall: true,
    receiverAlias: to.name,
    senderAlias: caller.name,
    calling_time: Date.now(),
  });

/** The invitation goes through, from node to node, and the answer comes back. */
async function callGoesThrough(caller: Phone, from: Person, callee: Phone, to: Person) {
  await eventually('callee found', () => sees(caller, to));
  invite(caller, from, to);
  expect(await callee.next('newInitialCall')).toMatchObject({ callerId: from.identity });
  callee.emit('initialCallAnswered', { callerId: from.identity });
  expect(await caller.next('callAnsweredInitial')).toEqual({ callee: to.identity });
}

it('keeps relaying and finding phones after Redis restarts empty', async () => {
  const [ana, ben] = [await someone(0), await someone(1)];
  const caller = await cluster.phone(ana, cluster.node(0));
  const callee = await cluster.phone(ben, cluster.node(1));
  await callGoesThrough(caller, ana, callee, ben);

  await cluster.redis.kill();
  // A phone still gets in while Redis is away; it is recorded once Redis is back.
  const dee = await someone(1);
  const whileDown = await cluster.phone(dee, cluster.node(1));
  await cluster.redis.restart();

  // Presence came back without the phones doing anything: the nodes wrote it again.
  await callGoesThrough(caller, ana, callee, ben);
  // And a phone that connects only now is found from the other node and reached there.
  const cyd = await someone(1);
  const late = await cluster.phone(cyd, cluster.node(1));
  await callGoesThrough(caller, ana, late, cyd);
  await callGoesThrough(caller, ana, whileDown, dee);
  // The REST side never depended on Redis.
  await expect(someone(0)).resolves.toMatchObject({ token: expect.any(String) });
});

it('reaches a phone again once its network is back after a few seconds', async () => {
  const [ana, ben] = [await someone(0), await someone(1)];
  const link = await networkLink(cluster.node(1).port);
  try {
    const caller = await cluster.phone(ana, cluster.node(0));
    const callee = await cluster.phone(ben, link.url, { reconnect: true });
    expect(await sees(caller, ben)).toBe(true);

    link.cut();
    await eventually('callee offline', async () => !(await sees(caller, ben)));
    await new Promise((resolve) => setTimeout(resolve, 3000));
    link.restore();

    // The Socket.IO client comes back by itself, and the phone takes calls again.
    await callGoesThrough(caller, ana, callee, ben);
  } finally {
    await link.close();
  }
});

it("frees a crashed node's phones after the presence lifetime, and they come back with it", async () => {
  const [ana, ben, cyd] = [await someone(0), await someone(1), await someone(0)];
  const caller = await cluster.phone(ana, cluster.node(0));
  let held: HeldCall | null = null;
  const callee = await cluster.phone(ben, cluster.node(1), { reconnect: true, claim: () => held });
  const third = await cluster.phone(cyd, cluster.node(0));
  await callGoesThrough(caller, ana, callee, ben);
  held = { partner: ana.identity, role: 'callee' };
  invite(third, cyd, ben);
  await third.next('user-busy');

  // Killed: no disconnections are recorded, only the heartbeats stop.
  await cluster.node(1).kill();
  const killedAt = Date.now();
  await eventually(
    'the crashed node’s phone stops counting',
    async () => !(await sees(caller, ben)),
  );
  // Not before its entries had time to run out: a live phone must not flicker offline.
  expect(Date.now() - killedAt).toBeGreaterThanOrEqual(1000);

  await cluster.node(1).restart();
  // The phone reconnects by itself, still holding the call. The call is kept in Redis, not on
  // the node: either party can still end it, and then the callee rings again.
  await eventually('callee back', () => sees(third, ben));
  caller.emit('endCall', { callEnd: 1, callerId: ben.identity });
  await callee.next('callEnd');
  invite(third, cyd, ben);
  expect(await callee.next('newInitialCall')).toMatchObject({ callerId: cyd.identity });
}, 60_000);

it('keeps serving when the database drops every connection of the nodes', async () => {
  // Each node has pooled connections open from its earlier requests.
  for (const index of [0, 1]) await someone(index);
  const rows = await query<{ terminated: boolean }>(
    clusterServices().postgresUrl,
    `SELECT pg_terminate_backend(pid) AS terminated FROM pg_stat_activity
     WHERE datname = $1 AND pid <> pg_backend_pid()`,
    [decodeURIComponent(new URL(cluster.database.url).pathname.slice(1))],
  );
  expect(rows.length).toBeGreaterThan(0);
  // The nodes noticed, said so, and serve the next requests on new connections.
  await eventually('both nodes saw it', async () =>
    cluster.nodes.every((node) => node.output().includes('Database connection lost')),
  );
  for (const index of [0, 1]) {
    const person = await someone(index);
    const caller = await cluster.phone(person, cluster.node(index));
    expect(caller.socket.connected).toBe(true);
  }
});

describe('a call whose other party was on a node that crashed', () => {
  const TTL_SECONDS = 2;
  const GRACE_SECONDS = 1;
  let short: Cluster;

  beforeAll(async () => {
    short = await startCluster(2, {
      presenceTtlSeconds: TTL_SECONDS,
      env: { VELMORA_CALL_GRACE_SECONDS: String(GRACE_SECONDS) },
    });
  }, 60_000);

  afterAll(async () => {
    await short?.close();
  });

  it('ends for the party left once the other is gone past the grace period, not before', async () => {
    const ana = await short.person('crash-ana', short.node(0));
    const ben = await short.person('crash-ben', short.node(1));
    const caller = await short.phone(ana, short.node(0));
    const callee = await short.phone(ben, short.node(1));
    await callGoesThrough(caller, ana, callee, ben);

    await short.node(1).kill();
    const killedAt = Date.now();
    await caller.next('callEnd');
    const after = Date.now() - killedAt;
    // Its phone stops counting at least two thirds of a lifetime after the kill (its node's
    // last beat may have been a third of one before); the grace runs from then.
    expect(after).toBeGreaterThanOrEqual(((2 / 3) * TTL_SECONDS + GRACE_SECONDS) * 1000 - 100);
    expect(after).toBeLessThan((TTL_SECONDS + GRACE_SECONDS) * 1000 + 3000);
  }, 30_000);
});
