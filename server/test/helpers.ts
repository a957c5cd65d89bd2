// A real server on a free port with a store in a fresh temporary folder, for the server's own
// tests and for the app's integration tests. Keep this shape stable: both depend on it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { LevelWithSilent } from 'pino';

import type { Accounts } from '../src/accounts/Accounts';
import type { VelmoraServer } from '../src/buildServer';
import { buildServer } from '../src/buildServer';
import type { Clock } from '../src/clock';
import type { Logger } from '../src/logger';
import { createLogger } from '../src/logger';
import type { Metrics } from '../src/metrics/Metrics';
import type { PushData, PushSender } from '../src/push/PushSender';
import { noPhonePush } from '../src/push/PushSender';
import type { WebPushSettings } from '../src/push/WebPushSender';
import type { ReadinessCheck } from '../src/rest/health';
import type { MediaTap } from '../src/signaling/mediaTap';
import type { Presence } from '../src/signaling/Presence';
import { SqliteStore } from '../src/store/SqliteStore';
import type { Alias, DeviceType, Store, User } from '../src/store/Store';
import type { TrustSettings } from '../src/trustSettings';
import type { TurnConfig } from '../src/turn/turnCredentials';

export interface TestServerOptions {
  /** How pushes to phone (non-"web:") tokens go: recorded and delivered (default), refused, or yours. */
  phonePush?: 'record' | 'unreachable' | PushSender;
  clock?: Clock;
  /** A folder to keep the store in across restarts; it is left in place on close. */
  dataDir?: string;
  /** Folder of an exported web app to serve; none by default. */
  webRoot?: string | null;
  /** Server log level; silent by default. */
  logLevel?: LevelWithSilent;
  /** A logger of your own (to read what the server logs); replaces `logLevel`. */
  logger?: Logger;
  /** An open store to use in place of SQLite in `dataDir`; closed with the server. */
  store?: Store;
  /** Presence of your own in place of the one-node presence in memory. */
  presence?: Presence;
  /** Session lifetimes, call timing and limits other than the defaults. */
  trust?: Partial<TrustSettings>;
  /** Web Push for browsers whose page is closed; none by default. */
  webPush?: WebPushSettings;
  /** TURN credentials to issue; none by default. */
  turn?: TurnConfig | null;
  /** What the server counts into; nothing by default. */
  metrics?: Metrics;
  /** Readiness checks besides the store's. */
  readinessChecks?: Record<string, ReadinessCheck>;
  /** How often open connections are checked against their sessions; 30 s by default. */
  sessionCheckMs?: number;
  /** Stands in the middle of calls' media events. */
  mediaTap?: MediaTap;
}

export interface TestUser extends User {
  password: string;
}

export interface RecordedPush {
  deviceToken: string;
  data: PushData;
}

export interface LoginReply {
  token: string;
  user: User;
  alias: { alias_name: string; alias_audio: number; alias_video: number; device_token: string }[];
}

export interface LoginInput {
  login: string;
  password: string;
  deviceToken: string;
  deviceType?: DeviceType;
}

/** Logs in through the "login" route of the server at `apiUrl`; throws when it refuses. */
export async function logIn(
  apiUrl: string,
  { login, password, deviceToken, deviceType = 'android' }: LoginInput,
): Promise<LoginReply> {
  const response = await fetch(`${apiUrl}login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: login,
      password,
      device_type: deviceType,
      device_token: deviceToken,
    }),
  });
  const body = (await response.json()) as { success: boolean; error: string; data: LoginReply };
  if (!body.success) throw new Error(`login of ${login} refused: ${body.error}`);
  return body.data;
}

/** A user with an alias of their own name, logged in under the device token `identity`. */
export interface TestPerson {
  name: string;
  identity: string;
  token: string;
  password: string;
}

export interface TestServer {
  /** Origin of the server, e.g. "http://127.0.0.1:41234" (what SOCKET_URL would be). */
  url: string;
  /** `url` + "/api/" (what SERVER_URL would be). */
  apiUrl: string;
  dataDir: string;
  store: Store;
  accounts: Accounts;
  server: VelmoraServer;
  /** Pushes handed to the phone transport, when `phonePush` is "record". */
  pushes: RecordedPush[];
  addUser(input: { username: string; password?: string; email?: string | null }): Promise<TestUser>;
  addAlias(input: {
    username: string;
    alias: string;
    audio?: boolean;
    video?: boolean;
  }): Promise<Alias>;
  /** Logs in through the real "login" route; throws when the server refuses. */
  login(input: LoginInput): Promise<LoginReply>;
  /** Adds `name` with the alias `name` and logs in as `identity` (default `fcm-<name>`). */
  person(name: string, identity?: string): Promise<TestPerson>;
  close(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  const store = options.store ?? SqliteStore.open(dataDir);
  const pushes: RecordedPush[] = [];
  const recorder: PushSender = {
    send: async (deviceToken, data) => {
      pushes.push({ deviceToken, data });
      return { delivered: true, transport: 'test' };
    },
  };
  const phonePush =
    options.phonePush === undefined || options.phonePush === 'record'
      ? recorder
      : options.phonePush === 'unreachable'
        ? noPhonePush
        : options.phonePush;
  const server = await buildServer({
    store,
    phonePush,
    clock: options.clock,
    logger: options.logger ?? createLogger(options.logLevel ?? 'silent'),
    webRoot: options.webRoot ?? null,
    presence: options.presence,
    trust: options.trust,
    webPush: options.webPush ?? null,
    turn: options.turn ?? null,
    metrics: options.metrics,
    readinessChecks: options.readinessChecks,
    mediaTap: options.mediaTap,
    sessionCheckMs: options.sessionCheckMs,
  });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  const apiUrl = `${url}/api/`;

  return {
    url,
    apiUrl,
    dataDir,
    store,
    accounts: server.accounts,
    server,
    pushes,
    addUser: async ({ username, password, email }) => {
      const secret = password ?? randomBytes(12).toString('base64url');
      const user = await server.accounts.createUser({ username, email, password: secret });
      return { ...user, password: secret };
    },
    addAlias: ({ username, alias, audio = true, video = true }) =>
      server.accounts.addAlias({ username, alias, audio, video }),
    login: (input) => logIn(apiUrl, input),
    person: async (name, identity = `fcm-${name}`) => {
      const secret = randomBytes(12).toString('base64url');
      await server.accounts.createUser({ username: name, password: secret });
      await server.accounts.addAlias({ username: name, alias: name, audio: true, video: true });
      const { token } = await logIn(apiUrl, {
        login: name,
        password: secret,
        deviceToken: identity,
      });
      return { name, identity, token, password: secret };
    },
    close: async () => {
      await server.close();
      await store.close();
      if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
