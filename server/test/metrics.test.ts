import { createLogger } from '../src/logger';
import type { MetricsServer } from '../src/metrics/metricsServer';
import { startMetricsServer } from '../src/metrics/metricsServer';
import { createPrometheusMetrics } from '../src/metrics/prometheus';
import { MemoryPresence } from '../src/signaling/Presence';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';
import type { Phone } from './phones';
import { connectPhone, invitationTo, refusal } from './phones';

let server: TestServer;
let endpoint: MetricsServer;
// Shared with a second node where a test needs one.
let presence: MemoryPresence;
const phones: Phone[] = [];

beforeEach(async () => {
  const { metrics, registry } = createPrometheusMetrics();
  presence = new MemoryPresence();
  // A vanished phone's call ends after the grace period: short here.
  server = await startTestServer({ metrics, presence, trust: { callGraceMs: 100 } });
  endpoint = await startMetricsServer(registry, {
    port: 0,
    host: '127.0.0.1',
    logger: createLogger('silent'),
  });
});

afterEach(async () => {
  for (const phone of phones.splice(0)) phone.close();
  await server.close();
  await endpoint.close();
});

async function scrape(): Promise<string> {
  const response = await fetch(`${endpoint.origin}/metrics`);
  expect(response.status).toBe(200);
  return response.text();
}

/** The value of the sample `name{labels}`, or undefined when there is none. */
function sample(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  for (const line of text.split('\n')) {
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match === null || match[1] !== name) continue;
    const found = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    );
    if (Object.entries(labels).every(([key, value]) => found[key] === value))
      return Number(match[3]);
  }
  return undefined;
}

/** Scrapes until `name{labels}` reads `value`: the relay counts after the event is handled. */
async function eventually(name: string, labels: Record<string, string>, value: number) {
  const deadline = Date.now() + 5000;
  let seen: number | undefined;
  while (Date.now() < deadline) {
    seen = sample(await scrape(), name, labels);
    if (seen === value) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect({ name, labels, value: seen }).toEqual({ name, labels, value });
}

async function phoneFor(
  name: string,
  on: TestServer = server,
): Promise<{ phone: Phone; identity: string; token: string }> {
  const { identity, token } = await server.person(name);
  const phone = await connectPhone(on.url, { callerId: identity, token });
  phones.push(phone);
  return { phone, identity, token };
}

describe('the metrics endpoint', () => {
  it('serves Prometheus text with Node process metrics, and nothing but /metrics', async () => {
    const response = await fetch(`${endpoint.origin}/metrics`);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    for (const name of ['process_cpu_user_seconds_total', 'nodejs_heap_size_used_bytes'])
      expect(sample(text, name)).toBeGreaterThan(0);
    // Known outcomes are there from the start, at zero.
    expect(sample(text, 'velmora_logins_total', { result: 'throttled' })).toBe(0);
    expect(sample(text, 'velmora_signaling_events_total', { event: 'endCall' })).toBe(0);
    expect((await fetch(`${endpoint.origin}/`)).status).toBe(404);
  });
});

describe('what the server counts', () => {
  it('logins by result, and REST latency by route pattern', async () => {
    const user = await server.addUser({ username: 'zoe' });
    await server.login({ login: 'zoe', password: user.password, deviceToken: 'fcm-zoe' });
    await expect(
      server.login({ login: 'zoe', password: 'wrong', deviceToken: 'fcm-zoe' }),
    ).rejects.toThrow();
    await fetch(`${server.apiUrl}get-alias/${encodeURIComponent('no one')}`);
    const text = await scrape();
    expect(sample(text, 'velmora_logins_total', { result: 'success' })).toBe(1);
    expect(sample(text, 'velmora_logins_total', { result: 'credentials' })).toBe(1);
    const login = { method: 'POST', route: '/api/login', status: '200' };
    expect(sample(text, 'velmora_http_request_duration_seconds_count', login)).toBe(2);
    expect(sample(text, 'velmora_http_request_duration_seconds_sum', login)).toBeGreaterThan(0);
    // The pattern, never the alias asked for.
    expect(
      sample(text, 'velmora_http_request_duration_seconds_count', {
        route: '/api/get-alias/:alias',
        status: '401',
      }),
    ).toBe(1);
    expect(text).not.toContain('no one');
  });

  it('connected phones, relayed and dropped events, refused connections and calls', async () => {
    const ana = await phoneFor('ana');
    const ben = await phoneFor('ben');
    await eventually('velmora_connected_phones', {}, 2);

    ana.phone.emit('refresh', { myPartner: ben.identity });
    ana.phone.emit('initialCall', { calleeId: ben.identity, ...invitationTo('ben', 'ana') });
    await ben.phone.next('newInitialCall');
    ana.phone.emit('initialCall', { calleeId: 42 });
    ana.phone.emit('no-such-event', {});
    await refusal(server.url, { callerId: ben.identity, token: 'not a session' });

    await eventually('velmora_signaling_events_total', { event: 'refresh' }, 1);
    await eventually('velmora_signaling_events_total', { event: 'initialCall' }, 1);
    await eventually('velmora_calls_total', { step: 'invited' }, 1);
    await eventually('velmora_calls', { state: 'ringing' }, 1);
    const dropped = 'velmora_signaling_events_dropped_total';
    await eventually(dropped, { event: 'initialCall', reason: 'malformed' }, 1);
    await eventually(dropped, { event: 'unknown', reason: 'unknown-event' }, 1);
    await eventually('velmora_signaling_connections_refused_total', { reason: 'SESSION_ENDED' }, 1);

    ben.phone.emit('initialCallAnswered', { callerId: ana.identity });
    ben.phone.emit('connected-callee', { callerId: ana.identity });
    await ana.phone.next('callAnsweredInitial');
    ana.phone.emit('connected-caller', { calleeId: ben.identity });
    await eventually('velmora_calls_total', { step: 'answered' }, 1);
    await eventually('velmora_calls', { state: 'ringing' }, 0);
    await eventually('velmora_calls', { state: 'in_progress' }, 1);
    // Ben is in a call now: a second invitation is answered "user-busy", and counted refused.
    const cy = await phoneFor('cy');
    cy.phone.emit('initialCall', { calleeId: ben.identity, ...invitationTo('ben', 'cy') });
    await cy.phone.next('user-busy');
    await eventually(dropped, { event: 'initialCall', reason: 'user-busy' }, 1);
    ana.phone.emit('endCall', { callEnd: 1, callerId: ben.identity });
    await ben.phone.next('callEnd');
    await eventually('velmora_calls_total', { step: 'ended' }, 1);
    await eventually('velmora_calls', { state: 'in_progress' }, 0);

    cy.phone.close();
    await eventually('velmora_connected_phones', {}, 2);
  });

  // No "endCall" reaches this node when the phone vanishes, nor when the callee hangs up on
  // another node: the count must not keep such calls forever.
  it.each([
    ['the caller vanishes', 'vanish'],
    ['the callee hangs up on another node', 'elsewhere'],
  ] as const)('counts a call as over when %s', async (_how, end) => {
    const other = await startTestServer({
      store: server.store,
      presence,
      trust: { callGraceMs: 100 },
    });
    try {
      const ana = await phoneFor('ana');
      const ben = await phoneFor('ben', other);
      ana.phone.emit('initialCall', { calleeId: ben.identity, ...invitationTo('ben', 'ana') });
      await eventually('velmora_calls', { state: 'ringing' }, 1);
      ben.phone.emit('connected-callee', { callerId: ana.identity });
      ana.phone.emit('connected-caller', { calleeId: ben.identity });
      await eventually('velmora_calls', { state: 'in_progress' }, 1);
      if (end === 'vanish') ana.phone.close();
      else ben.phone.emit('endCall', { callEnd: 1, callerId: ana.identity });
      await eventually('velmora_calls', { state: 'in_progress' }, 0);
    } finally {
      for (const phone of phones.splice(0)) phone.close();
      await other.close();
    }
  });

  it('pushes by channel and result', async () => {
    const ana = await server.addUser({ username: 'ana' });
    const { token } = await server.login({
      login: 'ana',
      password: ana.password,
      deviceToken: 'fcm-ana',
    });
    const ben = await server.addUser({ username: 'ben' });
    await server.login({ login: 'ben', password: ben.password, deviceToken: 'web:ben' });
    const cy = await server.addUser({ username: 'cy' });
    await server.login({ login: 'cy', password: cy.password, deviceToken: 'fcm-cy' });
    for (const calleeId of ['fcm-cy', 'web:ben'])
      await fetch(`${server.apiUrl}send-notification`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ calleeId, calling_time: Date.now() }),
      });
    const text = await scrape();
    // The test server records phone pushes as delivered; no browser channel is open for ben.
    expect(sample(text, 'velmora_pushes_total', { channel: 'phone', result: 'delivered' })).toBe(1);
    expect(
      sample(text, 'velmora_pushes_total', { channel: 'browser', result: 'undelivered' }),
    ).toBe(1);
  });
});
