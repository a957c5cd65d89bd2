// REST capacity: requests per second and latency of the two routes a dial screen calls most,
// under concurrent load from autocannon with a real bearer token, and the time of one login, whose
// cost is the password hash.
import { randomBytes, scrypt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import autocannon from 'autocannon';
import { tsImport } from 'tsx/esm/api';

import { hottest } from './lib/cpuprofile.mjs';
import { cpuSeconds, login, ROOT, startBaseline, startServer, tempDir } from './lib/procs.mjs';
import { summary } from './lib/stats.mjs';

const RUNS = 3;
const DURATION_S = 5;
const CONNECTIONS = 64;
// One load thread could not keep up with the server: the client, not the route, set the rate.
const LOAD_WORKERS = 4;
const LOGINS = 15;
const PARALLEL_LOGINS = 48;
// Logins on another process of the same store while our routes are loaded: each write makes the
// server read sessions and aliases from the store again, as logins elsewhere in a live system do.
const LOGINS_ELSEWHERE_PER_SECOND = 1;
const SPARE_USERS = 16;

/** The scrypt parameters the server hashes with, from its own module. */
export async function scryptParameters() {
  const source = path.join('server', 'src', 'accounts', 'passwords.ts');
  const { PASSWORD_HASHING, KEY_LENGTH, SALT_LENGTH } = await tsImport(
    pathToFileURL(path.join(ROOT, source)).href,
    import.meta.url,
  );
  const { N, r, p } = PASSWORD_HASHING;
  return {
    N,
    r,
    p,
    keyLength: KEY_LENGTH,
    saltLength: SALT_LENGTH,
    memoryBytes: 128 * N * r,
    source,
  };
}

function load(options) {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

function figuresOf(runs) {
  const pick = (key) => summary(runs.map((r) => r[key]));
  return {
    requestsPerSecond: pick('requestsPerSecond'),
    p50Ms: pick('p50Ms'),
    p99Ms: pick('p99Ms'),
    // The goal is judged on the worst run, not the middle one.
    p99WorstRunMs: Math.max(...runs.map((r) => r.p99Ms)),
    serverCpuCores: pick('serverCpuCores'),
    clientCpuCores: pick('clientCpuCores'),
    non2xx: runs.reduce((n, r) => n + r.non2xx, 0),
    errors: runs.reduce((n, r) => n + r.errors, 0),
  };
}

async function oneRun(pid, target, elsewhere = null) {
  const cpu0 = cpuSeconds(pid);
  const own0 = process.cpuUsage();
  const t0 = performance.now();
  const ticker = elsewhere && setInterval(elsewhere, 1000 / LOGINS_ELSEWHERE_PER_SECOND);
  const result = await load({ ...target, duration: DURATION_S });
  if (ticker) clearInterval(ticker);
  const seconds = (performance.now() - t0) / 1000;
  const own = process.cpuUsage(own0);
  return {
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    serverCpuCores: (cpuSeconds(pid) - cpu0) / seconds,
    clientCpuCores: (own.user + own.system) / 1e6 / seconds,
  };
}

/**
 * Loads one route of our server and, when given, the same route of the bare baseline, turn about
 * (ours, bare, ours, bare …) so that a slow moment of the machine falls on both alike. The ratio
 * is taken run by run, of each run of ours to the bare run beside it.
 */
async function measureRoute(server, bare, name, path, options, log, elsewhere) {
  const target = (origin) => ({
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
    pipelining: 1,
    ...options,
    url: `${origin}${path}`,
  });
  await load({ ...target(server.url), duration: 1 });
  if (bare) await load({ ...target(bare.url), duration: 1 });
  const runs = [];
  const bareRuns = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(await oneRun(server.pid, target(server.url), elsewhere));
    if (bare) bareRuns.push(await oneRun(bare.pid, target(bare.url)));
  }
  const figures = figuresOf(runs);
  if (bare) {
    figures.bare = figuresOf(bareRuns);
    figures.ratioToBare = summary(
      runs.map((r, i) => r.requestsPerSecond / bareRuns[i].requestsPerSecond),
    );
  }
  log(
    `  ${name}: ${figures.requestsPerSecond.median.toFixed(0)} requests/s, p50 ` +
      `${figures.p50Ms.median} ms, p99 ${figures.p99Ms.median} ms` +
      (bare
        ? `; bare Fastify ${figures.bare.requestsPerSecond.median.toFixed(0)} requests/s, p99 ` +
          `${figures.bare.p99Ms.median} ms; ratio ${figures.ratioToBare.median.toFixed(2)}`
        : ''),
  );
  return figures;
}

function rawScrypt(params, times) {
  const durations = [];
  let chain = Promise.resolve();
  for (let i = 0; i < times; i++) {
    chain = chain.then(
      () =>
        new Promise((resolve, reject) => {
          const t0 = performance.now();
          scrypt(
            'a password of ordinary length',
            randomBytes(params.saltLength),
            params.keyLength,
            { N: params.N, r: params.r, p: params.p, maxmem: 2 * params.memoryBytes + 1e6 },
            (error) => {
              if (error) return reject(error);
              durations.push(performance.now() - t0);
              resolve();
            },
          );
        }),
    );
  }
  return chain.then(() => summary(durations));
}

async function routes(server, token, deviceToken, log, { baseline = false, elsewhere } = {}) {
  const api = `${server.url}/api/`;
  const auth = { authorization: `Bearer ${token}` };
  // Both routes must answer success before their load means anything.
  const alias = await (await fetch(`${api}get-alias/rest1-alias`, { headers: auth })).json();
  const check = await (
    await fetch(`${api}token-validity-check`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ device_token: deviceToken }),
    })
  ).json();
  if (!alias.success || !check.success) {
    throw new Error(`routes did not answer success: ${JSON.stringify({ alias, check })}`);
  }
  const bare = baseline
    ? await startBaseline('bare-rest.mjs', { alias, check }, { label: 'rest-bare-fastify' })
    : null;
  try {
    return {
      'get-alias/': await measureRoute(
        server,
        bare,
        'get-alias/',
        '/api/get-alias/rest1-alias',
        { headers: auth },
        log,
        elsewhere,
      ),
      'token-validity-check': await measureRoute(
        server,
        bare,
        'token-validity-check',
        '/api/token-validity-check',
        {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body: JSON.stringify({ device_token: deviceToken }),
        },
        log,
        elsewhere,
      ),
    };
  } finally {
    await bare?.stop();
  }
}

async function prepared(log, label, nodeArgs = []) {
  const dataDir = tempDir(label);
  const server = await startServer({ dataDir, log, label, nodeArgs });
  const password = randomBytes(12).toString('base64url');
  // Two users for the routes, the rest for parallel logins: an account takes only a few login
  // attempts at once before it refuses more.
  await server.seed('rest', 0, 2 + PARALLEL_LOGINS, password);
  const api = `${server.url}/api/`;
  const token = await login(api, 'rest0', password, 'rest-device-0');
  await login(api, 'rest1', password, 'rest-device-1');
  // Another process on the same store, where other users log in while the routes are loaded.
  const issuer = await startServer({ dataDir, log: 'warn', label: `${label}-elsewhere` });
  await issuer.seed('spare', 0, SPARE_USERS, password, 'spare-device-');
  let logins = 0;
  const elsewhere = () => {
    const k = logins++ % SPARE_USERS;
    issuer.login(`spare${k}`, `spare-device-${k}`).catch(() => undefined);
  };
  const stop = async () => {
    await Promise.all([server.stop(), issuer.stop()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { server, dataDir, password, api, token, elsewhere, stop };
}

/** `routesOnly` skips logins, the quiet log and the profile: for looking into the routes by hand. */
export async function restBench({ log, routesOnly = false }) {
  const started = Date.now();
  const result = {
    connections: CONNECTIONS,
    loadThreads: LOAD_WORKERS,
    durationSeconds: DURATION_S,
    runs: `${RUNS} runs of ${DURATION_S} s after 1 s warm-up`,
  };
  const params = await scryptParameters();
  result.scrypt = params;

  let setup = await prepared('info', 'rest-server');
  try {
    result.routes = await routes(setup.server, setup.token, 'rest-device-0', log, {
      baseline: true,
      elsewhere: setup.elsewhere,
    });
    result.loginsElsewherePerSecond = LOGINS_ELSEWHERE_PER_SECOND;
    if (routesOnly) return result;

    const durations = [];
    for (let i = 0; i < LOGINS; i++) {
      const t0 = performance.now();
      await login(setup.api, 'rest0', setup.password, 'rest-device-0');
      durations.push(performance.now() - t0);
    }
    result.login = { sequential: summary(durations), count: LOGINS };
    const t0 = performance.now();
    const cpu0 = cpuSeconds(setup.server.pid);
    await Promise.all(
      Array.from({ length: PARALLEL_LOGINS }, (_, i) =>
        login(setup.api, `rest${2 + i}`, setup.password, `rest-device-${2 + i}`),
      ),
    );
    const seconds = (performance.now() - t0) / 1000;
    result.login.parallel = {
      count: PARALLEL_LOGINS,
      perSecond: PARALLEL_LOGINS / seconds,
      serverCpuCores: (cpuSeconds(setup.server.pid) - cpu0) / seconds,
    };
    result.login.scryptAlone = await rawScrypt(params, LOGINS);
    log(
      `  login: ${result.login.sequential.median.toFixed(1)} ms each (scrypt alone ` +
        `${result.login.scryptAlone.median.toFixed(1)} ms), ` +
        `${result.login.parallel.perSecond.toFixed(0)} logins/s with ${PARALLEL_LOGINS} at once`,
    );
  } finally {
    await setup.stop();
  }

  // The same routes with the request log off, to show what logging each request costs.
  setup = await prepared('warn', 'rest-server-quiet');
  try {
    result.routesWithoutRequestLog = await routes(setup.server, setup.token, 'rest-device-0', log, {
      elsewhere: setup.elsewhere,
    });
  } finally {
    await setup.stop();
  }

  // Where the CPU goes while "get-alias/" is under load, from a profile of one more run.
  const profiles = tempDir('rest-profile');
  setup = await prepared('warn', 'rest-server-profiled', [
    '--cpu-prof',
    `--cpu-prof-dir=${profiles}`,
  ]);
  // Only the samples taken under load count: start-up (module loading) and the logins before are
  // left out. Both clocks are the system's monotonic one.
  const window = {};
  try {
    const target = {
      url: `${setup.api}get-alias/rest1-alias`,
      headers: { authorization: `Bearer ${setup.token}` },
      connections: CONNECTIONS,
      workers: LOAD_WORKERS,
    };
    await load({ ...target, duration: 1 });
    window.fromMicros = Number(process.hrtime.bigint() / 1000n);
    const ticker = setInterval(setup.elsewhere, 1000 / LOGINS_ELSEWHERE_PER_SECOND);
    await load({ ...target, duration: DURATION_S });
    clearInterval(ticker);
    window.toMicros = Number(process.hrtime.bigint() / 1000n);
  } finally {
    await setup.stop();
  }
  const [profile] = fs.readdirSync(profiles).filter((f) => f.endsWith('.cpuprofile'));
  if (profile) result.getAliasProfile = hottest(path.join(profiles, profile), 10, window);
  fs.rmSync(profiles, { recursive: true, force: true });

  result.seconds = (Date.now() - started) / 1000;
  return result;
}
