// Three server nodes sharing one PostgreSQL and one Redis: phones on different nodes find each
// other, call, are told "user-busy", and browsers are pushed to over "/push" from any node.
import { Readable } from 'node:stream';

import { createClient } from 'redis';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';

import type { CliIo } from '../../src/cli/CliIo';
import { runCli } from '../../src/cli/runCli';
import { logIn } from '../helpers';
import type { Phone } from '../phones';
import { answer, candidate, invitationTo, offer } from '../phones';
import type { Cluster, Person } from './cluster';
import { eventually, sees, startCluster } from './cluster';

let cluster: Cluster;

// A short grace period, and a per-user invitation limit below the per-connection one, so that only
// a count shared by the nodes can refuse.
const GRACE_SECONDS = 1;
const RING_TIMEOUT_SECONDS = 3;
const INVITATIONS_PER_USER = 3;

beforeAll(async () => {
  cluster = await startCluster(3, {
    env: {
      VELMORA_CALL_GRACE_SECONDS: String(GRACE_SECONDS),
      VELMORA_RING_TIMEOUT_SECONDS: String(RING_TIMEOUT_SECONDS),
      VELMORA_INVITATIONS_PER_USER: `${INVITATIONS_PER_USER}/60`,
      // Every person of the file logs in from loopback: one address to the per-address limit.
      VELMORA_LOGINS_PER_ADDRESS: '100000/60',
    },
  });
}, 60_000);

afterAll(async () => {
  await cluster?.close();
});

function channel(url: string, auth: Record<string, string>): Promise<Socket> {
  const socket = io(`${url}/push`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function notify(url: string, token: string, calleeId: string) {
  const response = await fetch(`${url}/api/send-notification`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      calleeId,
      isVideomode: false,
      aliasName: 'x',
      isAlert: false,
      calling_time: 1766476800999,
    }),
  });
  return (await response.json()) as { success: boolean; code?: string };
}

/** Decline capabilities the pushes of this file carried: secrets that no log may show. */
const capabilities: string[] = [];

/** Resolves once the relay has handled every event `phone` sent before: they go in order. */
async function settled(phone: Phone): Promise<void> {
  phone.emit('refresh', { myPartner: 'nobody' });
  await phone.next('userNotFound');
}

it('places a whole call between phones on two nodes, every event renamed as on one node', async () => {
  const [one, two] = [cluster.node(0), cluster.node(1)];
  const ana = await cluster.person('ana', one);
  const ben = await cluster.person('ben', two);
  const caller = await cluster.phone(ana, one);

  expect(await sees(caller, ben)).toBe(false);
  const callee = await cluster.phone(ben, two);
  expect(await sees(caller, ben)).toBe(true);

  caller.emit('initialCall', { calleeId: ben.identity, ...invitationTo('ben', 'ana') });
  expect(await callee.next('newInitialCall')).toEqual({
    callerId: ana.identity,
    ...invitationTo('ben', 'ana'),
    sent_at: expect.any(Number),
  });
  callee.emit('initialCallAnswered', { callerId: ana.identity });
  callee.emit('connected-callee', { callerId: ana.identity });
  expect(await caller.next('callAnsweredInitial')).toEqual({ callee: ben.identity });
  caller.emit('connected-caller', { calleeId: ben.identity });

  caller.emit('call', { calleeId: ben.identity, rtcMessage: offer, isVideomode: true });
  expect(await callee.next('newCall')).toEqual({ rtcMessage: offer });
  callee.emit('answerCall', { callerId: ana.identity, rtcMessage: answer });
  expect(await caller.next('callAnswered')).toEqual({ rtcMessage: answer });
  callee.emit('ICEcandidate', { calleeId: ana.identity, rtcMessage: candidate });
  expect(await caller.next('ICEcandidate')).toEqual({ rtcMessage: candidate });
  caller.emit('ICEcandidate', { calleeId: ben.identity, rtcMessage: candidate });
  expect(await callee.next('ICEcandidate')).toEqual({ rtcMessage: candidate });

  caller.emit('endCall', { callEnd: 1, callerId: ben.identity });
  expect(await callee.next('callEnd')).toEqual({ reason: 'hung-up' });
  // Each phone saw exactly the events of one call, once: nothing was delivered twice by the
  // adapter, nothing leaked to the other phone.
  expect(callee.names()).toEqual(['newInitialCall', 'newCall', 'ICEcandidate', 'callEnd']);
  expect(caller.names().filter((n) => !n.startsWith('user'))).toEqual([
    'callAnsweredInitial',
    'callAnswered',
    'ICEcandidate',
  ]);
});

it('counts an identity online while any node holds one of its connections', async () => {
  const [one, two, three] = [cluster.node(0), cluster.node(1), cluster.node(2)];
  const cyd = await cluster.person('cyd', one);
  const dan = await cluster.person('dan', two);
  const asker = await cluster.phone(cyd, one);
  const onTwo = await cluster.phone(dan, two);
  const onThree = await cluster.phone(dan, three);
  expect(await sees(asker, dan)).toBe(true);

  onTwo.close();
  // The connection on node three still counts: an answer that came too early would say so too,
  // so ask until node two has taken the disconnection, then once more.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await sees(asker, dan)).toBe(true);
  // An event for the identity reaches the connection that is left, on its node.
  asker.emit('initialCall', { calleeId: dan.identity, ...invitationTo('dan', 'cyd') });
  expect(await onThree.next('newInitialCall')).toMatchObject({ callerId: cyd.identity });
  asker.emit('endCall', { callEnd: 1, callerId: dan.identity });
  await onThree.next('callEnd');

  onThree.close();
  await eventually('dan offline', async () => !(await sees(asker, dan)));
});

it("listens for an identity's events only on the nodes that hold one of its connections", async () => {
  const [one, two, three] = [cluster.node(0), cluster.node(1), cluster.node(2)];
  // Logged in through node one, connected only to the others.
  const gil = await cluster.person('gil', one);
  const redis = createClient({ url: cluster.redis.url });
  await redis.connect();
  // The room's channel, as the sharded adapter names it in the signaling namespace.
  const listeners = async () => {
    const reply = (await redis.sendCommand([
      'PUBSUB',
      'SHARDNUMSUB',
      `socket.io#/#${gil.identity}#`,
    ])) as [string, number];
    return Number(reply[1]);
  };
  try {
    expect(await listeners()).toBe(0);
    const onTwo = await cluster.phone(gil, two);
    await eventually('node two listens', async () => (await listeners()) === 1);
    const onThree = await cluster.phone(gil, three);
    await eventually('nodes two and three listen', async () => (await listeners()) === 2);
    // Node one, which holds none of the identity's connections, is not among them.
    onTwo.close();
    onThree.close();
    await eventually('nobody listens', async () => (await listeners()) === 0);
  } finally {
    await redis.close();
  }
});

describe('calls across nodes', () => {
  /** a on node one calls b on node two, who answers; c is on node three. */
  async function threePeople() {
    const [one, two, three] = [cluster.node(0), cluster.node(1), cluster.node(2)];
    const suffix = Math.random().toString(36).slice(2, 8);
    const [a, b, c] = await Promise.all([
      cluster.person(`a${suffix}`, one),
      cluster.person(`b${suffix}`, two),
      cluster.person(`c${suffix}`, three),
    ]);
    const phones = {
      a: await cluster.phone(a, one),
      b: await cluster.phone(b, two),
      c: await cluster.phone(c, three),
    };
    ring(phones.a, a, b);
    await phones.b.next('newInitialCall');
    phones.b.emit('initialCallAnswered', { callerId: a.identity });
    await phones.a.next('callAnsweredInitial');
    return { a, b, c, phones };
  }

  const ring = (from: Phone, caller: Person, to: Person) =>
    from.emit('initialCall', { calleeId: to.identity, ...invitationTo(to.name, caller.name) });

  it('answers user-busy to a third phone on another node, and rings once the call ends', async () => {
    const { a, b, c, phones } = await threePeople();
    ring(phones.c, c, b);
    expect(await phones.c.next('user-busy')).toEqual({});
    expect(phones.b.names()).toEqual(['newInitialCall']);

    // The caller ends on node one; node three then rings the callee on node two.
    phones.a.emit('endCall', { callEnd: 1, callerId: b.identity });
    await phones.b.next('callEnd');
    ring(phones.c, c, b);
    expect(await phones.b.next('newInitialCall')).toMatchObject({ callerId: c.identity });
    expect(a.identity).not.toBe(c.identity);
  });

  it('relays nothing from a third node to the parties, and a forged end frees nobody', async () => {
    const { a, b, c, phones } = await threePeople();
    for (const victim of [a, b]) {
      phones.c.emit('call', { calleeId: victim.identity, rtcMessage: offer, isVideomode: true });
      phones.c.emit('ICEcandidate', { calleeId: victim.identity, rtcMessage: candidate });
      phones.c.emit('endCall', { callEnd: 1, callerId: victim.identity });
    }
    ring(phones.c, c, b);
    expect(await phones.c.next('user-busy')).toEqual({});
    phones.a.emit('ICEcandidate', { calleeId: b.identity, rtcMessage: candidate });
    expect(await phones.b.next('ICEcandidate')).toEqual({ rtcMessage: candidate });
    expect(phones.b.names()).toEqual(['newInitialCall', 'ICEcandidate']);
    expect(phones.a.names()).toEqual(['callAnsweredInitial']);
  });

  it('ends the call for the other party when a party is gone past the grace', async () => {
    const { a, b, c, phones } = await threePeople();
    phones.b.close();
    expect(await phones.a.next('callEnd')).toEqual({ reason: 'connection-lost' });
    const back = await cluster.phone(b, cluster.node(0));
    ring(phones.c, c, b);
    expect(await back.next('newInitialCall')).toMatchObject({ callerId: c.identity });
    expect(phones.c.names()).not.toContain('user-busy');
    expect(a.identity).not.toBe(b.identity);
  });

  it("counts a user's invitations on every node together", async () => {
    const [one, two, three] = [cluster.node(0), cluster.node(1), cluster.node(2)];
    const suffix = Math.random().toString(36).slice(2, 8);
    const caller = await cluster.person(`e${suffix}`, one);
    const callees = await Promise.all(
      [0, 1, 2, 3].map((i) => cluster.person(`f${i}${suffix}`, three)),
    );
    const onOne = await cluster.phone(caller, one);
    const onTwo = await cluster.phone(caller, two);
    // Each invitation ends before the next, so that only the count can refuse.
    for (const [i, callee] of callees.slice(0, INVITATIONS_PER_USER).entries()) {
      const from = i % 2 === 0 ? onOne : onTwo;
      const phone = await cluster.phone(callee, three);
      ring(from, caller, callee);
      await phone.next('newInitialCall');
      from.emit('endCall', { callEnd: 1, callerId: callee.identity });
      await phone.next('callEnd');
    }
    const last = callees[INVITATIONS_PER_USER] as Person;
    ring(onTwo, caller, last);
    expect(await onTwo.next('callRefused')).toMatchObject({
      calleeId: last.identity,
      code: 'TOO_MANY_CALLS',
    });
  });
});

describe('push channel across nodes', () => {
  it("delivers a push sent through one node to a browser's channels on the others", async () => {
    const [one, two, three] = [cluster.node(0), cluster.node(1), cluster.node(2)];
    const eve = await cluster.person('eve', one);
    const fay = await cluster.person('fay', two, 'web:fay-browser');
    const tabs = [
      await channel(two.url, { token: fay.token, deviceToken: fay.identity }),
      await channel(three.url, { token: fay.token, deviceToken: fay.identity }),
    ];
    const arrived = tabs.map((tab) => new Promise((resolve) => tab.once('push', resolve)));
    expect(await notify(one.url, eve.token, fay.identity)).toMatchObject({ success: true });
    const [first, second] = await Promise.all(arrived);
    capabilities.push((first as { data: { decline: string } }).data.decline);
    expect(first).toEqual({
      data: {
        kind: 'call',
        calling_time: '1766476800999',
        sent_at: expect.stringMatching(/^\d+$/),
        isVideomode: 'false',
        decline: expect.stringMatching(/^[\w-]{43}$/),
      },
    });
    expect(second).toEqual(first);

    for (const tab of tabs) tab.disconnect();
    await eventually('no channel left', async () => {
      const reply = await notify(one.url, eve.token, fay.identity);
      return reply.code === 'PUSH_UNDELIVERED';
    });
  });
});

it('closes the connections of sessions revoked from the command line on every node at once', async () => {
  const [one, two, three] = [cluster.node(0), cluster.node(1), cluster.node(2)];
  const gus = await cluster.person('gus', one);
  const hal = await cluster.person('hal', one);
  const phones = [await cluster.phone(gus, two), await cluster.phone(gus, three)];
  const bystander = await cluster.phone(hal, two);
  const closed = Promise.all(
    phones.map((phone) => new Promise((resolve) => phone.socket.once('disconnect', resolve))),
  );
  const cliIo: CliIo = {
    out: () => undefined,
    err: (text) => {
      throw new Error(text);
    },
    stdin: Readable.from(['']),
    env: { DATABASE_URL: cluster.database.url, VELMORA_LOG_LEVEL: 'silent' },
  };
  expect(await runCli(['users', 'sessions', 'revoke', 'gus'], cliIo)).toEqual({ code: 0 });
  // Well before the nodes' next check of open connections (every 30 s).
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error('still open after 10 s')), 10_000);
  });
  try {
    expect(await Promise.race([closed, late])).toEqual([
      'io server disconnect',
      'io server disconnect',
    ]);
  } finally {
    clearTimeout(timer);
  }
  expect(bystander.socket.connected).toBe(true);
});

describe('a device token that passes to another user, across nodes', () => {
  // ana, on node one, logs in again through node three on a new device; eve claims the token
  // ana gave up, through node three too, and connects on node one, where ana's phone was.
  async function takeOver(ana: Person): Promise<Phone> {
    const three = cluster.node(2);
    await logIn(`${three.url}/api/`, {
      login: ana.name,
      password: ana.password,
      deviceToken: `${ana.identity}-new`,
    });
    const eve = await cluster.person(`eve${ana.name}`, three, ana.identity);
    return cluster.phone(eve, cluster.node(0));
  }

  async function people() {
    const suffix = Math.random().toString(36).slice(2, 8);
    const [one, two] = [cluster.node(0), cluster.node(1)];
    const [ana, ben] = await Promise.all([
      cluster.person(`ana${suffix}`, one),
      cluster.person(`ben${suffix}`, two),
    ]);
    const caller = await cluster.phone(ben, two);
    const callee = await cluster.phone(ana, one);
    caller.emit('initialCall', { calleeId: ana.identity, ...invitationTo(ana.name, ben.name) });
    await callee.next('newInitialCall');
    return { ana, ben, caller, callee };
  }

  const closed = (phone: Phone) =>
    new Promise<void>((resolve) => {
      if (!phone.socket.connected) resolve();
      else phone.socket.once('disconnect', () => resolve());
    });

  it('ends a running call for both at the hand-over, and the new holder is no party of it', async () => {
    const { ana, ben, caller, callee } = await people();
    callee.emit('initialCallAnswered', { callerId: ben.identity });
    await caller.next('callAnsweredInitial');
    const stranger = await takeOver(ana);
    expect(await caller.next('callEnd')).toEqual({ reason: 'connection-lost' });
    await closed(callee);

    stranger.emit('answerCall', { callerId: ben.identity, rtcMessage: answer });
    stranger.emit('ICEcandidate', { calleeId: ben.identity, rtcMessage: candidate });
    stranger.emit('renegotiate', { partnerId: ben.identity, rtcMessage: offer });
    caller.emit('ICEcandidate', { calleeId: ana.identity, rtcMessage: candidate });
    await Promise.all([settled(stranger), settled(caller)]);
    expect(caller.names()).toEqual(['callAnsweredInitial', 'callEnd', 'userNotFound']);
    expect(stranger.names()).toEqual(['userNotFound']);
  });

  it('ends a ringing call at the hand-over, and the new holder cannot answer it', async () => {
    const { ana, ben, caller, callee } = await people();
    const stranger = await takeOver(ana);
    expect(await caller.next('callEnd')).toEqual({ reason: 'connection-lost' });
    await closed(callee);

    stranger.emit('initialCallAnswered', { callerId: ben.identity });
    await settled(stranger);
    await settled(caller);
    expect(caller.names()).toEqual(['callEnd', 'userNotFound']);
  });
});

it('ends a ring whose node crashed from another node at the ring time-out, and withdraws its push', async () => {
  const [two, three] = [cluster.node(1), cluster.node(2)];
  const suffix = Math.random().toString(36).slice(2, 8);
  const eve = await cluster.person(`ring${suffix}`, two);
  // A browser whose page holds its push channel, but no signaling connection: the ring reaches
  // no phone, and only a push could tell it the ring is over.
  const fay = await cluster.person(`rung${suffix}`, three, `web:rung${suffix}`);
  const tab = await channel(three.url, { token: fay.token, deviceToken: fay.identity });
  const received: { data: Record<string, string> }[] = [];
  tab.on('push', (message: { data: Record<string, string> }) => received.push(message));
  expect(await notify(two.url, eve.token, fay.identity)).toMatchObject({ success: true });
  await eventually('the ring push', async () => received.length === 1);
  capabilities.push(received[0]?.data.decline ?? '');

  const caller = await cluster.phone(eve, two);
  caller.emit('initialCall', { calleeId: fay.identity, ...invitationTo(fay.name, eve.name) });
  await settled(caller);
  const rung = Date.now();
  // The node that took the invitation, and its ring timer, are gone.
  await two.kill();
  try {
    await eventually('the ring withdrawn', async () => received.length === 2);
    expect(Date.now() - rung).toBeGreaterThanOrEqual(RING_TIMEOUT_SECONDS * 1000 - 600);
    expect(received[1]).toEqual({
      data: {
        kind: 'call-ended',
        reason: 'not-answered',
        calling_time: '1766476800999',
        sent_at: expect.stringMatching(/^\d+$/),
      },
    });
  } finally {
    tab.disconnect();
    await two.restart();
  }
});

it('writes no password, session token or device token to any node log', async () => {
  const databasePassword = decodeURIComponent(new URL(cluster.database.url).password);
  const logs = cluster.nodes.map((node) => node.output()).join('\n');
  // The nodes did log: logins, refusals, connections.
  expect(logs).toContain('Logged in');
  expect(cluster.people.length).toBeGreaterThan(5);
  expect(capabilities.length).toBeGreaterThan(1);
  for (const secret of [
    databasePassword,
    ...cluster.people.flatMap((p) => [p.password, p.token, p.identity]),
    ...capabilities,
  ])
    expect(logs).not.toContain(secret);
});
