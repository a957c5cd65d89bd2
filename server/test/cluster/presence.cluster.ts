// Presence shared through a real Redis by nodes in this process: what a heartbeat costs, when a
// crashed node's phones stop counting, what a Redis that lost its data gets back, and the calls a
// beat keeps.
import { createClient } from 'redis';

import type { PresenceRedis } from '../../src/signaling/RedisPresence';
import { RedisPresence } from '../../src/signaling/RedisPresence';
import type { RedisProcess } from './processes';
import { startRedis } from './processes';

const TTL_MS = 900;
const GRACE_MS = 600;

let redis: RedisProcess;
const clients: PresenceRedis[] = [];
const nodes: RedisPresence[] = [];

beforeAll(async () => {
  redis = await startRedis();
});

afterAll(async () => {
  await redis?.stop();
});

afterEach(async () => {
  await Promise.all(nodes.splice(0).map((node) => node.close().catch(() => undefined)));
  await Promise.all(clients.splice(0).map((client) => client.close().catch(() => undefined)));
  const admin = createClient({ url: redis.url });
  await admin.connect();
  await admin.flushAll();
  await admin.close();
});

async function client(): Promise<PresenceRedis> {
  const made = createClient({ url: redis.url, socket: { reconnectStrategy: 50 } });
  made.on('error', () => undefined);
  await made.connect();
  clients.push(made);
  return made;
}

let serial = 0;
interface Node {
  nodeId: string;
  presence: RedisPresence;
  redis: PresenceRedis;
}

async function node(beat = true): Promise<Node> {
  serial += 1;
  const nodeId = `node-${serial}`;
  const redisClient = await client();
  const presence = new RedisPresence(redisClient, {
    nodeId,
    ttlMs: TTL_MS,
    callGraceMs: GRACE_MS,
  });
  nodes.push(presence);
  if (beat) await presence.start();
  else await presence.heartbeat();
  return { nodeId, presence, redis: redisClient };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The commands Redis runs while `work` runs, as MONITOR shows them (a script's own included). */
async function commandsDuring(work: () => Promise<void>): Promise<string[]> {
  const monitor = await client();
  const seen: string[] = [];
  await monitor.monitor((line) => seen.push(line));
  await sleep(50);
  seen.length = 0;
  await work();
  await sleep(50);
  return [...seen];
}

it('beats with the same few commands whether a node holds ten connections or four hundred', async () => {
  const small = await node(false);
  const large = await node(false);
  const counts: number[] = [];
  for (const [{ presence }, connections] of [
    [small, 10],
    [large, 400],
  ] as const) {
    for (let i = 0; i < connections; i++) await presence.join(`phone-${connections}-${i}`, `c${i}`);
    // The call sweep has just read this node's calls, as it does every few seconds.
    await presence.localCalls();
    counts.push((await commandsDuring(() => presence.heartbeat())).length);
  }
  expect(counts[0]).toBeGreaterThan(0);
  expect(counts[1]).toBe(counts[0]);
});

it("counts a crashed node's phones until one lifetime after its last beat, then records when they went", async () => {
  const crashed = await node();
  const survivor = await node();
  await crashed.presence.join('ana', 'c1');
  await survivor.presence.join('ben', 'c2');
  await crashed.presence.heartbeat();
  const lastBeat = Date.now();
  // A crash: no more beats and no leave; its Redis connection just stops.
  crashed.redis.destroy();

  await sleep(TTL_MS / 2);
  expect(await survivor.presence.isOnline('ana')).toBe(true);
  let offlineAt = 0;
  while (Date.now() - lastBeat < 3 * TTL_MS) {
    if (!(await survivor.presence.isOnline('ana'))) {
      offlineAt = Date.now();
      break;
    }
    await sleep(20);
  }
  expect(offlineAt - lastBeat).toBeGreaterThanOrEqual(TTL_MS - 50);
  expect(offlineAt - lastBeat).toBeLessThan(TTL_MS + 300);
  expect(await survivor.presence.isOnline('ben')).toBe(true);

  // The survivor's next beat takes the crashed node's entries out, with the time they went.
  await survivor.presence.heartbeat();
  const since = await survivor.presence.goneSince('ana');
  expect(since).not.toBeNull();
  expect(Math.abs((since ?? 0) - (lastBeat + TTL_MS))).toBeLessThan(200);
  const admin = await client();
  expect(await admin.sMembers('velmora:online:ana')).toEqual([]);
  expect(await admin.zRange('velmora:nodes', 0, -1)).toEqual([survivor.nodeId]);
});

it('writes its connections again once Redis comes back without them', async () => {
  const { presence } = await node(false);
  const other = await node(false);
  await presence.join('cyd', 'c1');
  await presence.join('dee', 'c2');
  expect(await other.presence.isOnline('cyd')).toBe(true);

  await redis.kill();
  await redis.restart();
  await sleep(200);
  expect(await other.presence.isOnline('cyd')).toBe(false);

  await presence.heartbeat();
  expect(await other.presence.isOnline('cyd')).toBe(true);
  expect(await other.presence.isOnline('dee')).toBe(true);
});

describe('the last connection of an identity', () => {
  it.each([
    ['the only one', ['c1'], ['c1'], [true]],
    ['one of two on this node', ['c1', 'c2'], ['c1'], [false]],
    ['both of two, one after the other', ['c1', 'c2'], ['c1', 'c2'], [false, true]],
  ])('leaving %s', async (_case, joined, left, lastAnswers) => {
    const { presence } = await node();
    const other = await node();
    for (const connection of joined) await presence.join('eve', connection);
    const answers: boolean[] = [];
    for (const connection of left) answers.push(await presence.leave('eve', connection));
    expect(answers).toEqual(lastAnswers);
    const gone = lastAnswers.at(-1) === true;
    expect(await other.presence.isOnline('eve')).toBe(!gone);
    expect((await other.presence.goneSince('eve')) !== null).toBe(gone);
  });

  it('is not the last while another node holds a connection of it', async () => {
    const one = await node();
    const two = await node();
    await one.presence.join('fay', 'c1');
    await two.presence.join('fay', 'c2');
    expect(await one.presence.leave('fay', 'c1')).toBe(false);
    // Node two started after node one's last beat, which did not see it: it counts all the same.
    expect(await one.presence.isOnline('fay')).toBe(true);
    expect(await two.presence.leave('fay', 'c2')).toBe(true);
  });
});

it('keeps a call while its parties stay connected, and lets a crashed party’s side run out', async () => {
  const caller = await node();
  const callee = await node();
  await caller.presence.join('gus', 'c1');
  await callee.presence.join('hal', 'c2');
  const gus = { identity: 'gus', userId: 1, sessionHash: 'gus-session' };
  const hal = { identity: 'hal', userId: 2, sessionHash: 'hal-session' };
  await caller.presence.openCall(gus, { identity: 'hal', user: 2 }, 'call-1', Date.now() + 60_000);
  await callee.presence.answerCall(hal, 'gus');

  // Longer than a call key lives without renewal.
  await sleep(2 * (TTL_MS + GRACE_MS));
  expect(await callee.presence.callBetween('hal', 'gus')).toMatchObject({ id: 'call-1' });
  expect((await callee.presence.localCalls()).map(([identity]) => identity)).toEqual(['hal']);

  caller.redis.destroy();
  await sleep(TTL_MS + 100);
  await callee.presence.heartbeat();
  await sleep(TTL_MS + GRACE_MS + 200);
  expect(await callee.presence.callOf('gus')).toBeNull();
  // The survivor's side stays for its own sweep to end and tell its phone.
  expect(await callee.presence.callOf('hal')).toMatchObject({ partner: 'gus' });
});
