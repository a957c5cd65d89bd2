import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SqliteStore } from '../src/store/SqliteStore';
import type { Store } from '../src/store/Store';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';

const INDEX = '<!doctype html><title>Velmora</title>';

/** A store whose `ping` waits until the test lets it answer. */
function heldPingStore(dir: string) {
  const sqlite = SqliteStore.open(dir);
  let arrived!: () => void;
  let release!: () => void;
  const pinged = new Promise<void>((resolve) => (arrived = resolve));
  const answer = new Promise<void>((resolve) => (release = resolve));
  const store: Store = Object.create(sqlite, {
    ping: {
      value: async () => {
        arrived();
        await answer;
      },
    },
  });
  return { store, pinged, release };
}

describe('health and readiness', () => {
  const servers: TestServer[] = [];
  let webRoot: string;

  beforeAll(() => {
    // With a web app, so that a probe answered by the page would show.
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), INDEX);
  });

  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
  });

  afterAll(() => fs.rmSync(webRoot, { recursive: true, force: true }));

  const start = async (options: Parameters<typeof startTestServer>[0] = {}) => {
    const server = await startTestServer({ webRoot, ...options });
    servers.push(server);
    return server;
  };

  it('says the process is up, in JSON, without a session', async () => {
    const server = await start();
    const response = await fetch(`${server.apiUrl}health`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ success: true, error: null, data: { status: 'up' } });
  });

  it('is ready when the store and the other checks answer', async () => {
    const server = await start({ readinessChecks: { redis: async () => undefined } });
    const response = await fetch(`${server.apiUrl}ready`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      success: true,
      error: null,
      data: { store: 'ok', redis: 'ok', shuttingDown: false },
    });
  });

  it.each<[string, Parameters<typeof startTestServer>[0], (server: TestServer) => unknown, string]>(
    [
      ['the store is closed', {}, (server) => server.store.close(), 'store'],
      [
        'another check fails',
        { readinessChecks: { redis: () => Promise.reject(new Error('connection refused')) } },
        () => undefined,
        'redis',
      ],
      [
        'a check never answers',
        { readinessChecks: { redis: () => new Promise<void>(() => undefined) } },
        () => undefined,
        'redis',
      ],
    ],
  )('is not ready when %s', async (_what, options, prepare, failing) => {
    const server = await start(options);
    await prepare(server);
    const response = await fetch(`${server.apiUrl}ready`);
    expect(response.status).toBe(503);
    const body = (await response.json()) as { error: string };
    expect(body).toMatchObject({
      success: false,
      code: 'NOT_READY',
      data: { [failing]: 'failing' },
    });
    expect(body.error).toContain(failing);
  });

  it('is not ready once the server began to stop, and answers the probe in flight first', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
    const held = heldPingStore(dir);
    const server = await startTestServer({ store: held.store, dataDir: dir });
    try {
      const reply = fetch(`${server.apiUrl}ready`);
      await held.pinged;
      let closed = false;
      const closing = server.server.close().then(() => (closed = true));
      // The close waits for the request in flight, so the store is not closed under it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(closed).toBe(false);
      held.release();
      const response = await reply;
      expect(response.status).toBe(503);
      // So that the client does not send its next request over a connection about to go.
      expect(response.headers.get('connection')).toBe('close');
      expect(await response.json()).toMatchObject({
        code: 'NOT_READY',
        data: { store: 'ok', shuttingDown: true },
      });
      await closing;
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
