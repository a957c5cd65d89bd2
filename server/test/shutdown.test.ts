// Stopping: a closing server sends its phones off to reconnect, and the real process trees a
// supervisor signals (`npm start`, the container's entry command) stop in order and leave nothing
// running.
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { io as connect } from 'socket.io-client';

import { REPO_ROOT } from '../src/paths';
import { startTestServer } from './helpers';

describe('closing a server', () => {
  it('ends the phones’ connections so that they reconnect by themselves', async () => {
    const server = await startTestServer();
    const user = await server.addUser({ username: 'ana' });
    const { token } = await server.login({
      login: 'ana',
      password: user.password,
      deviceToken: 'fcm-ana',
    });
    const socket = connect(server.url, {
      transports: ['websocket'],
      forceNew: true,
      query: { callerId: 'fcm-ana' },
      auth: { token },
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      const gone = new Promise<{ reason: string; reconnecting: boolean }>((resolve) =>
        socket.once('disconnect', (reason) => resolve({ reason, reconnecting: socket.active })),
      );
      await server.close();
      // "io server disconnect" would tell the client to stay away.
      expect(await gone).toEqual({ reason: 'transport close', reconnecting: true });
    } finally {
      socket.disconnect();
    }
  });
});

interface ProcessInfo {
  pid: number;
  ppid: number;
  pgrp: number;
  state: string;
  command: string;
}

function processes(): ProcessInfo[] {
  return fs.readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (command) state ppid pgrp …"; the command may hold spaces and parentheses.
      const close = stat.lastIndexOf(')');
      const [state = '', ppid = '', pgrp = ''] = stat.slice(close + 2).split(' ');
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      return [{ pid: Number(entry), ppid: Number(ppid), pgrp: Number(pgrp), state, command }];
    } catch {
      return []; // gone meanwhile
    }
  });
}

/** `root` and every process below it, or in its process group, that has not ended. */
function treeOf(root: number): ProcessInfo[] {
  const all = processes().filter((p) => p.state !== 'Z');
  const found = new Map(
    all.filter((p) => p.pid === root || p.pgrp === root).map((p) => [p.pid, p]),
  );
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all)
      if (!found.has(p.pid) && found.has(p.ppid)) {
        found.set(p.pid, p);
        grew = true;
      }
  }
  return [...found.values()];
}

interface Started {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function start(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd: string = REPO_ROOT,
): Started {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    // Its own process group, as a terminal or a supervisor gives it.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

async function waitFor<T>(what: string, find: () => T | undefined, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function withinMs<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    work,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms).unref(),
    ),
  ]);
}

/** The JSON log lines of standard output; fails on any line that is not JSON. */
function logLines(stdout: string, skip: (line: string) => boolean = () => false) {
  return stdout
    .split('\n')
    .filter((line) => line.trim() !== '' && !skip(line))
    .map((line) => JSON.parse(line) as { msg: string; [key: string]: unknown });
}

/** The JSON form of a Dockerfile instruction of the last stage ("CMD", "HEALTHCHECK … CMD"). */
function instruction(dockerfile: string, name: string): string[] {
  const joined = dockerfile.replace(/\\\n\s*/g, ' ');
  const found = new RegExp(`^${name} (?:.* )?(?:CMD )?(\\[.*\\])$`, 'm').exec(joined)?.[1];
  if (found === undefined) throw new Error(`The Dockerfile has no ${name} in JSON form.`);
  return JSON.parse(found) as string[];
}

/**
 * The final stage's files, laid out in `target` (its WORKDIR): what the build stage made is taken
 * from this checkout's build and `webRoot`, the installed packages are linked from here.
 */
function imageLayout(dockerfile: string, target: string, webRoot: string): string {
  const stage = dockerfile.split(/^FROM /m).at(-1) ?? '';
  fs.mkdirSync(target, { recursive: true });
  for (const [, from, source = '', dest = ''] of stage.matchAll(
    /^COPY (?:--from=(\w+) )?(\S+) (\S+)$/gm,
  )) {
    const inRepo = path.join(REPO_ROOT, source.replace(/^\/app\//, ''));
    const origin = from === 'build' && source === '/app/dist' ? webRoot : inRepo;
    const to = path.join(
      target,
      dest.endsWith('/') ? path.join(dest, path.basename(source)) : dest,
    );
    fs.mkdirSync(path.dirname(to), { recursive: true });
    if (from === 'deps') fs.symlinkSync(origin, to);
    else fs.cpSync(origin, to, { recursive: true });
  }
  return target;
}

describe('the real process tree', () => {
  let folder: string;
  const started: Started[] = [];

  beforeAll(() => {
    // Compiles the server first when its build is missing or stale, so that the starts below
    // time the server rather than the compiler.
    const built = spawnSync(process.execPath, ['server/bin/velmora.mjs', 'help'], {
      cwd: REPO_ROOT,
      stdio: 'ignore',
    });
    expect(built.status).toBe(0);
  }, 120_000);

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stop-'));
    // A web app newer than any source, so that `npm start` exports nothing.
    fs.mkdirSync(path.join(folder, 'web'));
    fs.writeFileSync(
      path.join(folder, 'web', 'index.html'),
      '<!doctype html><title>Velmora</title>',
    );
    const future = new Date(Date.now() + 365 * 24 * 3600 * 1000);
    fs.utimesSync(path.join(folder, 'web', 'index.html'), future, future);
  });

  afterEach(() => {
    for (const { child } of started.splice(0))
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null)
        for (const p of treeOf(child.pid)) process.kill(p.pid, 'SIGKILL');
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const env = () => ({
    VELMORA_PORT: '0',
    VELMORA_HOST: '127.0.0.1',
    VELMORA_DATA: path.join(folder, 'data'),
    VELMORA_WEB_ROOT: path.join(folder, 'web'),
    VELMORA_LOG_LEVEL: 'info',
  });

  it.each([
    ['SIGTERM to npm, as a supervisor sends it', 'SIGTERM', 'npm'],
    ['SIGINT to the whole group, as Ctrl-C in a terminal', 'SIGINT', 'group'],
  ] as const)(
    'npm start stops on %s and leaves no process behind',
    async (_how, signal, target) => {
      const run = start('npm', ['start'], env());
      started.push(run);
      const pid = run.child.pid as number;
      const origin = await waitFor(
        'the start-up line',
        () => /Velmora is running at (http:\/\/\S+?)\/ /.exec(run.stderr())?.[1],
        60_000,
      );
      const tree = treeOf(pid);
      expect(tree.some((p) => p.command.includes('server/bin/velmora.mjs start'))).toBe(true);
      expect((await fetch(`${origin}/api/health`)).status).toBe(200);

      process.kill(target === 'npm' ? pid : -pid, signal);
      const exit = await withinMs(run.exited, 15_000, 'the stop');
      expect(exit).toEqual({ code: 0, signal: null });
      await waitFor(
        'every process to end',
        () => (treeOf(pid).length === 0 ? true : undefined),
        5000,
      );
      for (const p of tree) expect(fs.existsSync(`/proc/${p.pid}/cmdline`) ? p : null).toBeNull();

      // People's lines on standard error; on standard output, npm's banner and the JSON log.
      const log = logLines(run.stdout(), (line) => line.startsWith('>'));
      expect(log.map((line) => line.msg)).toEqual(
        expect.arrayContaining(['Server started', 'Shutting down', 'Stopped']),
      );
      expect(log.find((line) => line.msg === 'Shutting down')?.reason).toBe(signal);
    },
    90_000,
  );

  it('the container’s entry command, in the image’s layout, serves, is healthy and stops on SIGTERM', async () => {
    const dockerfile = fs.readFileSync(path.join(REPO_ROOT, 'Dockerfile'), 'utf8');
    const image = imageLayout(dockerfile, path.join(folder, 'image'), path.join(folder, 'web'));
    const [command, ...args] = instruction(dockerfile, 'CMD');
    expect(command).toBe('node');
    // The systemd unit runs the same command.
    const unit = fs.readFileSync(path.join(REPO_ROOT, 'deploy', 'velmora.service'), 'utf8');
    expect(unit).toMatch(
      new RegExp(`^ExecStart=/usr/bin/node /opt/velmora/${args.join(' ')}$`, 'm'),
    );

    const run = start(process.execPath, args, { ...env(), VELMORA_METRICS_PORT: '0' }, image);
    started.push(run);
    const pid = run.child.pid as number;
    const started_ = await waitFor(
      'the "Server started" line',
      () =>
        run
          .stdout()
          .split('\n')
          .map((line) =>
            line.startsWith('{') ? (JSON.parse(line) as Record<string, unknown>) : {},
          )
          .find((line) => line.msg === 'Server started'),
      30_000,
    );
    // Nothing compiled: the image holds no sources, and no compiler.
    expect(run.stderr()).not.toMatch(/Compiling/);
    const origin = /listening at (http:\/\/\S+) \(/.exec(run.stderr())?.[1] ?? '';
    for (const probe of ['health', 'ready'])
      expect((await fetch(`${origin}/api/${probe}`)).status).toBe(200);
    const metrics = await fetch(`${String(started_.metrics)}/metrics`);
    expect(await metrics.text()).toContain('velmora_connected_phones 0');

    // The image's HEALTHCHECK, run as Docker would, against this server's port.
    const [check, ...checkArgs] = instruction(dockerfile, 'HEALTHCHECK');
    const healthy = spawnSync(check === 'node' ? process.execPath : String(check), checkArgs, {
      env: { ...process.env, VELMORA_PORT: new URL(origin).port },
      timeout: 10_000,
    });
    expect(healthy.status).toBe(0);

    process.kill(pid, 'SIGTERM');
    expect(await withinMs(run.exited, 15_000, 'the stop')).toEqual({ code: 0, signal: null });
    expect(treeOf(pid)).toEqual([]);
    expect(logLines(run.stdout()).map((line) => line.msg)).toContain('Stopped');
  }, 60_000);

  it('the compiled server loads nothing but Node’s own modules and the server’s dependencies', () => {
    const serverPackage = JSON.parse(
      fs.readFileSync(path.join(REPO_ROOT, 'server', 'package.json'), 'utf8'),
    ) as { dependencies: Record<string, string> };
    const allowed = new Set(Object.keys(serverPackage.dependencies));
    const loaded = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.name.endsWith('.js'))
          for (const [, name] of fs.readFileSync(full, 'utf8').matchAll(/require\("([^"]+)"\)/g))
            if (name !== undefined && !name.startsWith('.') && !name.startsWith('node:'))
              loaded.add(
                name
                  .split('/')
                  .slice(0, name.startsWith('@') ? 2 : 1)
                  .join('/'),
              );
      }
    };
    walk(path.join(REPO_ROOT, 'server', 'dist'));
    expect(loaded.size).toBeGreaterThan(0);
    // Development dependencies (the type provider, the protocol's types) are not in the image.
    expect([...loaded].filter((name) => !allowed.has(name))).toEqual([]);
  });
});
