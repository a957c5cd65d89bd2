// `npm start` the way a new user runs it: it names the demo users' file, the two demo users log
// in on two phones and call each other. Its own port and data folder come from the environment
// (VELMORA_PORT, VELMORA_DATA), its web root is a copy of the export so that nothing it might
// rebuild touches the other tests' one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '../scripts/lib/processes.cjs';
import { expect, test } from './support/fixtures';
import { CALL_TIMEOUT, Phone } from './support/phone';
import type { ServerProcess } from './support/serverProcess';
import { REPO_ROOT, startServerProcess } from './support/serverProcess';

interface DemoUser {
  username: string;
  email: string;
  password: string;
  aliases: string[];
}

/** "ana (ana@example.com)  password: …  aliases: "ana", "ana at home"" lines of the file. */
function readDemoUsers(file: string): DemoUser[] {
  const line = /^(\S+) \((\S+)\)\s+password: (\S+)\s+aliases: (.+)$/;
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((text) => {
      const match = line.exec(text);
      if (!match) return [];
      const [, username = '', email = '', password = '', aliases = ''] = match;
      return [
        {
          username,
          email,
          password,
          aliases: [...aliases.matchAll(/"([^"]*)"/g)].map((m) => m[1] ?? ''),
        },
      ];
    });
}

test('npm start: the demo users log in on two phones and call each other', async ({ browser }) => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-npm-start-'));
  const webRoot = path.join(folder, 'web');
  fs.cpSync(path.join(REPO_ROOT, 'dist'), webRoot, { recursive: true });
  let server: ServerProcess | undefined;
  const phones: Phone[] = [];
  try {
    server = await startServerProcess({
      command: 'npm',
      args: ['start'],
      env: {
        ...process.env,
        VELMORA_PORT: '0',
        VELMORA_DATA: path.join(folder, 'data'),
        VELMORA_WEB_ROOT: webRoot,
      },
      logFile: path.join(folder, 'npm-start.log'),
      ready: /Velmora is running at (http:\/\/[^\s/]+)\/ /,
      timeoutMs: 90_000,
    });
    const named = /user names and passwords are in (\S+?)\)/.exec(server.output())?.[1];
    expect(named, server.output()).toBeDefined();
    const users = readDemoUsers(named as string);
    expect(users.map((u) => u.username)).toEqual(['ana', 'ben']);
    const [ana, ben] = users as [DemoUser, DemoUser];

    const [caller, callee] = await Promise.all(
      ['ana', 'ben'].map((name) => Phone.open(browser, { name, baseURL: server?.origin ?? '' })),
    );
    phones.push(caller as Phone, callee as Phone);
    if (!caller || !callee) throw new Error('two phones expected');
    // One by user name, one by e-mail address: both are accepted.
    await caller.logIn({ username: ana.username, password: ana.password });
    await callee.logIn({ username: ben.email, password: ben.password });

    await caller.dial(ben.aliases[0] as string, ana.aliases[0] as string);
    await caller.button('Video call').click();
    await expect(callee.text('Incoming Video Call')).toBeVisible({ timeout: CALL_TIMEOUT });
    await callee.button('Answer').click();
    for (const phone of [caller, callee]) {
      await expect(phone.text('Call in progress')).toBeVisible({ timeout: CALL_TIMEOUT });
      await phone.expectCallTimeRunning();
      await phone.expectRemoteVideoPlaying();
    }
    await caller.button('End call').click();
    for (const phone of [caller, callee]) {
      await expect(phone.toast('Call End')).toBeVisible();
      await phone.expectDialScreen();
    }
  } finally {
    for (const phone of phones) await phone.close();
    await server?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir: string) => {
    try {
      fs.accessSync(path.join(dir, program), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const processAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('npm start -- --turn: coturn beside the server when installed, a plain word when not', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-npm-start-turn-'));
  const webRoot = path.join(folder, 'web');
  fs.cpSync(path.join(REPO_ROOT, 'dist'), webRoot, { recursive: true });
  const data = path.join(folder, 'data');
  const turnPort = await freePort();
  const installed = onPath('turnserver');
  let server: ServerProcess | undefined;
  try {
    server = await startServerProcess({
      command: 'npm',
      args: ['start', '--', '--turn', '--turn-port', String(turnPort)],
      env: { ...process.env, VELMORA_PORT: '0', VELMORA_DATA: data, VELMORA_WEB_ROOT: webRoot },
      logFile: path.join(folder, 'npm-start.log'),
      ready: /Velmora is running at (http:\/\/[^\s/]+)\/ /,
      timeoutMs: 90_000,
    });
    expect(server.output()).toContain(
      installed
        ? `coturn is relaying on 127.0.0.1:${turnPort} (UDP and TCP).`
        : 'coturn is not installed',
    );
    const named = /user names and passwords are in (\S+?)\)/.exec(server.output())?.[1];
    const [ana] = readDemoUsers(named as string);
    const login = await fetch(`${server.origin}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: ana?.username,
        password: ana?.password,
        device_type: 'web',
        device_token: 'web:npm-start-turn',
      }),
    });
    const { data: session } = (await login.json()) as { data: { token: string } };
    const reply = await fetch(`${server.origin}/api/turn-credentials`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    const body = (await reply.json()) as { success: boolean; data: { uris: string[] } | null };
    if (!installed) {
      expect(body.success).toBe(false);
      return;
    }
    expect(body.data?.uris[2]).toBe(`turn:127.0.0.1:${turnPort}?transport=udp`);
    const pid = Number(fs.readFileSync(path.join(data, 'coturn', 'turnserver.pid'), 'utf8'));
    expect(processAlive(pid)).toBe(true);
  } finally {
    await server?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
