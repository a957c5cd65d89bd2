// The call report route: a logged-in phone's report of a call, checked field by field, limited
// per session, and turned into the call metrics an operator reads.
import { createLogger } from '../src/logger';
import type { MetricsServer } from '../src/metrics/metricsServer';
import { startMetricsServer } from '../src/metrics/metricsServer';
import { createPrometheusMetrics } from '../src/metrics/prometheus';
import { CALL_REPORT_BODY_LIMIT, CALL_REPORTS_PER_SESSION } from '../src/rest/callReport';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';

let server: TestServer;
let endpoint: MetricsServer;
let token: string;

beforeEach(async () => {
  // The server counts through `metrics` and the endpoint publishes `registry`, two ends of the
  // same store. A new pair for each test lets the tests expect exact counts that start from zero.
  const { metrics, registry } = createPrometheusMetrics();
  server = await startTestServer({ metrics });
  // Port 0 lets the system pick a free port, which is why the address is read from
  // `endpoint.origin`.
  endpoint = await startMetricsServer(registry, {
    port: 0,
    host: '127.0.0.1',
    logger: createLogger('silent'),
  });
  const user = await server.addUser({ username: 'rita' });
  // The parentheses are needed to destructure into an existing variable; without them the brace
  // would open a block.
  ({ token } = await server.login({
    login: 'rita',
    password: user.password,
    deviceToken: 'fcm-rita',
  }));
});

afterEach(async () => {
  await server.close();
  await endpoint.close();
});

/**
 * A valid report that the other tests vary by spreading changes over it. Times are in milliseconds
 * and loss in percent, while the metrics use seconds and ratios.
 */
const CALLER = {
  role: 'caller',
  media: 'video',
  ringMs: 4100,
  connectMs: 3800,
  path: 'srflx',
  rttMs: { mean: 42, worst: 180 },
  lossPercent: { mean: 0.5, worst: 4 },
  jitterMs: { mean: 6, worst: 21 },
  durationSeconds: 95,
  reconnects: 1,
};

/**
 * Leaving `bearer` out uses the current test's token, since the default is evaluated at the call;
 * null sends no `Authorization` header. A string body goes out as it is, anything else as JSON.
 */
function post(body: unknown, bearer: string | null = token) {
  return fetch(`${server.apiUrl}call-report`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(bearer === null ? {} : { Authorization: `Bearer ${bearer}` }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function metricLines(prefix: string): Promise<string[]> {
  const text = await (await fetch(`${endpoint.origin}/metrics`)).text();
  // Comment lines of the Prometheus text format start with `#`, so the prefix leaves just the
  // samples.
  return text.split('\n').filter((line) => line.startsWith(prefix));
}

describe('call-report', () => {
  it('takes a report and counts it: set-up steps, the path, quality by path', async () => {
    const reply = await post(CALLER);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ success: true, error: null, data: null });
    // The callee's report of the same call: its own figures, not a second connected call.
    const callee = { ...CALLER, role: 'callee', ringMs: undefined, connectMs: 3700 };
    // `JSON.stringify` drops keys that are undefined, so this report has no `ringMs` at all.
    expect((await post(callee)).status).toBe(200);

    // Two reports of one call leave `srflx` at 1, and paths without a call are listed with 0.
    expect(await metricLines('velmora_calls_connected_total')).toEqual([
      'velmora_calls_connected_total{path="direct"} 0',
      'velmora_calls_connected_total{path="srflx"} 1',
      'velmora_calls_connected_total{path="relay"} 0',
    ]);
    const setup = await metricLines('velmora_call_setup_seconds_count');
    expect(setup).toEqual(
      expect.arrayContaining([
        'velmora_call_setup_seconds_count{step="ring",role="caller"} 1',
        'velmora_call_setup_seconds_count{step="connect",role="caller"} 1',
        'velmora_call_setup_seconds_count{step="connect",role="callee"} 1',
      ]),
    );
    // `arrayContaining` would let extra lines pass, so the length is checked too: the callee sent
    // no ring time and must not get a ring line.
    expect(setup).toHaveLength(3);
    // Both reports carry the same figures, so the sums are doubled: a worst round trip of 180 ms
    // gives 2 × 0.18 = 0.36, a mean loss of 0.5 % gives 2 × 0.005 = 0.01.
    const sums = await metricLines('velmora_call_quality_sum');
    // Both phones' measurements, in seconds and as a ratio.
    expect(sums).toEqual(
      expect.arrayContaining([
        'velmora_call_quality_sum{measure="rtt_seconds",stat="worst",path="srflx"} 0.36',
        'velmora_call_quality_sum{measure="loss_ratio",stat="mean",path="srflx"} 0.01',
      ]),
    );
    // Both reports carried a duration of 95 seconds, yet the call's length is counted once.
    expect(await metricLines('velmora_call_duration_seconds_count')).toEqual([
      'velmora_call_duration_seconds_count{path="srflx"} 1',
    ]);
  });

  it('counts a call that never connected in its set-up only', async () => {
    // Takes out what a phone can measure only once connected; `ringMs` stays, so the ring step is
    // still counted.
    const {
      path: _path,
      rttMs: _r,
      lossPercent: _l,
      jitterMs: _j,
      connectMs: _c,
      ...ringOnly
    } = CALLER;
    expect((await post({ ...ringOnly, durationSeconds: 0 })).status).toBe(200);
    expect(await metricLines('velmora_calls_connected_total{path="srflx"}')).toEqual([
      'velmora_calls_connected_total{path="srflx"} 0',
    ]);
    expect(await metricLines('velmora_call_setup_seconds_count')).toEqual([
      'velmora_call_setup_seconds_count{step="ring",role="caller"} 1',
    ]);
  });

  // Each row spoils one field of a valid report. The bounds are tested just outside: 101 for a
  // percentage, 3,600,001 ms for an hour. For nested figures the error names the inner key, such
  // as `worst`.
  it.each([
    ['an unknown path', { path: 'vpn' }, 'path'],
    ['a loss over 100 %', { lossPercent: { mean: 1, worst: 101 } }, 'worst'],
    ['a negative round trip', { rttMs: { mean: -1, worst: 3 } }, 'mean'],
    ['a set-up of more than an hour', { ringMs: 3_600_001 }, 'ringMs'],
    ['a count that is not a number', { reconnects: 'many' }, 'reconnects'],
    ['a role missing', { role: undefined }, 'role'],
  ])('refuses %s with 400 naming the field, and counts nothing', async (_case, change, field) => {
    const reply = await post({ ...CALLER, ...change });
    expect(reply.status).toBe(400);
    const body = (await reply.json()) as { code: string; error: string };
    expect(body.code).toBe('BAD_REQUEST');
    expect(body.error).toContain(field);
    // The unchanged report would have raised this to 1, so 0 shows that nothing was counted before
    // the bad field was found.
    expect(await metricLines('velmora_calls_connected_total{path="srflx"}')).toEqual([
      'velmora_calls_connected_total{path="srflx"} 0',
    ]);
  });

  it('refuses a body over its limit', async () => {
    // With a string pattern `replace` changes the first match only, so the padding becomes the
    // first key and the body stays valid JSON. The padding alone is as long as the limit, so the
    // whole is over it and size is the reason for the 413.
    const padded = JSON.stringify(CALLER).replace(
      '{',
      `{"pad":"${'x'.repeat(CALL_REPORT_BODY_LIMIT)}",`,
    );
    expect((await post(padded)).status).toBe(413);
  });

  it('needs a session', async () => {
    expect((await post(CALLER, null)).status).toBe(401);
    expect((await post(CALLER, 'not-a-session')).status).toBe(401);
  });

  it('takes as many reports a minute as its limit, and refuses one more', async () => {
    // The loop takes its count from the route's own constant, so it follows a changed limit. The
    // reports have to fit in one minute for the next to be refused.
    for (let i = 0; i < CALL_REPORTS_PER_SESSION.max; i += 1) {
      expect((await post(CALLER)).status).toBe(200);
    }
    const refused = await post(CALLER);
    expect(refused.status).toBe(429);
    // A missing header would read as null, which `Number` turns into 0, so this also fails when no
    // waiting time is given.
    expect(Number(refused.headers.get('Retry-After'))).toBeGreaterThan(0);
  });
});
