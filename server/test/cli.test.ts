/*
 * Runs the command line inside the test process through `runCli`, with captured output and a given
 * standard input, and checks exit codes, messages and the HTTP replies of the servers it starts.
 * Commands share nothing but the data folder made fresh for each test, so a user added by one
 * command is seen by the next, or by a server already running, only through what is stored there.
 * Commands that leave a server running put it on a shared list, and the clean-up after each test
 * stops those servers before it deletes the folders.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import type { CliIo } from '../src/cli/CliIo';
import { DEMO_FILE_NAME } from '../src/cli/demoUsers';
import { runCli } from '../src/cli/runCli';
import type { RunningServer } from '../src/cli/serveCommand';

let dataDir: string;
let webRoot: string;
/**
 * Filled by `cli` whenever a command leaves a server running, so that a test need not stop its own
 * servers, even when an expectation fails halfway.
 */
const running: RunningServer[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cli-'));
  // An exported web app newer than any source, so that `start` builds nothing.
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Velmora</title>');
  // A year ahead, so the page stays newer than sources edited shortly before or during the run.
  const future = new Date(Date.now() + 365 * 24 * 3600 * 1000);
  fs.utimesSync(path.join(webRoot, 'index.html'), future, future);
});

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test starts
  // with none. They stop before the folders they work in are removed.
  for (const server of running.splice(0)) await server.stop('test over');
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(webRoot, { recursive: true, force: true });
});

interface Run {
  /**
   * The exit code, or null when the command went on as a server; `running` is set in just that
   * case.
   */
  code: number | null;
  out: string;
  err: string;
  running?: RunningServer;
}

/**
 * Runs one command to its end, or until its server is up. `stdin` is all the command can read, and
 * the default empty text stands for no input. The environment passed in has two variables only, so
 * settings of the machine are not handed on through it.
 */
async function cli(args: string[], stdin = ''): Promise<Run> {
  let out = '';
  let err = '';
  const io: CliIo = {
    out: (text) => {
      out += text;
    },
    err: (text) => {
      err += text;
    },
    stdin: Readable.from([stdin]),
    env: { VELMORA_DATA: dataDir, VELMORA_LOG_LEVEL: 'silent' },
  };
  const result = await runCli(args, io);
  if ('running' in result) {
    running.push(result.running);
    return { code: null, out, err, running: result.running };
  }
  return { code: result.code, out, err };
}

/**
 * Logs in as the web client does. The status is not checked and the type is only asserted, so a
 * refused login returns as well; tests that depend on success see it in `success` or in the use of
 * the token.
 */
async function login(origin: string, email: string, password: string, device_token: string) {
  const response = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, device_type: 'web', device_token }),
  });
  return (await response.json()) as { success: boolean; data: { token: string } };
}

describe('--turn', () => {
  it('says plainly when coturn is not installed, and serves without TURN credentials', async () => {
    const run = await cli(['serve', '--port', '0', '--turn']);
    expect(run.err).toMatch(/coturn is not installed .* apt-get install coturn/);
    // Port 0 lets the system choose a free port, so the address has to come from the running
    // server.
    const origin = run.running?.origin ?? '';
    // The user is added while the server is already running, and the login below works without a
    // restart.
    await cli(['users', 'add', 'zoe'], 'pw\n');
    const { data } = await login(origin, 'zoe', 'pw', 'web:zoe');
    const reply = await fetch(`${origin}/api/turn-credentials`, {
      headers: { Authorization: `Bearer ${data.token}` },
    });
    expect(await reply.json()).toMatchObject({ success: false, code: 'TURN_NOT_CONFIGURED' });
  });
});

describe('users and aliases', () => {
  it('adds a user with the password from standard input, who can then log in', async () => {
    // The line break ends the password and is not part of it, while the spaces inside are: the
    // login below uses `pass word 1`.
    const added = await cli(['users', 'add', 'zoe', '--email', 'zoe@example.org'], 'pass word 1\n');
    expect(added).toMatchObject({ code: 0, out: 'Added user zoe (zoe@example.org).\n' });
    expect(await cli(['aliases', 'add', 'zoe', 'zoe at work', '--voice'])).toMatchObject({
      code: 0,
    });
    // Has to come before the login, which would change "never logged in".
    expect((await cli(['users', 'list'])).out).toBe(
      'zoe (zoe@example.org)  never logged in  aliases: "zoe at work"\n',
    );
    expect((await cli(['aliases', 'list'])).out).toBe('"zoe at work"  zoe  voice\n');

    const server = await cli(['serve', '--port', '0']);
    const origin = server.running?.origin ?? '';
    expect(await login(origin, 'zoe@example.org', 'pass word 1', 'web:zoe')).toMatchObject({
      success: true,
    });
  });

  it("lists a user's sessions without their tokens and revokes them all", async () => {
    await cli(['users', 'add', 'zoe'], 'pw\n');
    expect((await cli(['users', 'sessions', 'list', 'zoe'])).out).toBe('zoe has no sessions.\n');
    const server = await cli(['serve', '--port', '0']);
    const origin = server.running?.origin ?? '';
    const first = await login(origin, 'zoe', 'pw', 'web:zoe-1');
    // A second device token for the same user takes over from the first, which is why the list
    // below shows session 1 as replaced and session 2 as current.
    const second = await login(origin, 'zoe', 'pw', 'web:zoe-2');

    const listed = await cli(['users', 'sessions', 'list', 'zoe']);
    const lines = listed.out.trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^1\. opened \S+Z {2}last used \S+Z {2}replaced device$/);
    expect(lines[1]).toMatch(/^2\. opened \S+Z {2}last used \S+Z {2}current device$/);
    // `web:zoe` is the common start of both device tokens, so this one check covers `web:zoe-1`
    // and `web:zoe-2`.
    for (const token of [first.data.token, second.data.token, 'web:zoe'])
      expect(listed.out).not.toContain(token);

    expect(await cli(['users', 'sessions', 'revoke', 'zoe'])).toMatchObject({
      code: 0,
      out: 'Ended 2 sessions of zoe.\n',
    });
    // The sessions were ended by a separate command, yet the running server must refuse the token
    // at once.
    const check = await fetch(`${origin}/api/token-validity-check`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${second.data.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_token: 'web:zoe-2' }),
    });
    expect(check.status).toBe(401);
    // An unknown user gives exit code 1 here, an unknown subcommand gives 2.
    expect(await cli(['users', 'sessions', 'list', 'nobody'])).toMatchObject({ code: 1 });
    expect(await cli(['users', 'sessions', 'drop', 'zoe'])).toMatchObject({ code: 2 });
  });

  it('removes aliases and users', async () => {
    await cli(['users', 'add', 'zoe'], 'pw\n');
    await cli(['aliases', 'add', 'zoe', 'zed', '--voice', '--video']);
    expect(await cli(['aliases', 'remove', 'zed'])).toMatchObject({ code: 0 });
    expect((await cli(['aliases', 'list'])).out).toBe('No aliases.\n');
    expect(await cli(['users', 'remove', 'zoe'])).toMatchObject({ code: 0 });
    expect((await cli(['users', 'list'])).out).toBe('No users.\n');
  });

  // Each row holds the case, the arguments, the standard input, the exit code and the expected
  // message. The code depends on the command too: an unknown user is 2 for `users remove` but 1
  // for `aliases add`.
  it.each([
    ['no password on standard input', ['users', 'add', 'zoe'], '', 2, /No password given/],
    ['a taken user name', ['users', 'add', 'ana'], 'pw\n', 1, /user name is taken/],
    [
      'an alias without a call kind',
      ['aliases', 'add', 'ana', 'x'],
      '',
      2,
      /--voice, --video or both/,
    ],
    [
      'an alias for nobody',
      ['aliases', 'add', 'nobody', 'x', '--voice'],
      '',
      1,
      /no user "nobody"/,
    ],
    ['a taken alias', ['aliases', 'add', 'ana', 'ana', '--voice'], '', 1, /alias is taken/],
    // The app looks aliases up in a URL path, where these are no name.
    ['the alias "."', ['aliases', 'add', 'ana', '.', '--voice'], '', 1, /no link or address/],
    ['the alias ".."', ['aliases', 'add', 'ana', '..', '--voice'], '', 1, /no link or address/],
    [
      'an alias with half a surrogate pair',
      ['aliases', 'add', 'ana', 'x\uD800', '--voice'],
      '',
      1,
      /no link or address/,
    ],
    ['removing an unknown user', ['users', 'remove', 'nobody'], '', 2, /no user "nobody"/],
    ['an unknown option', ['users', 'list', '--colour'], '', 2, /Unknown option '--colour'/],
    [
      'a password given as an option',
      ['users', 'add', 'x', '--password', 'pw'],
      '',
      2,
      /Unknown option '--password'/,
    ],
    ['an unknown command', ['frobnicate'], '', 2, /Unknown command "frobnicate"/],
  ])('refuses %s with a clear message', async (_what, args, stdin, code, message) => {
    // Made for every row, so that the name and the alias "ana" are taken where a row needs them to
    // be.
    await cli(['users', 'add', 'ana'], 'pw\n');
    await cli(['aliases', 'add', 'ana', 'ana', '--voice']);
    const run = await cli(args, stdin);
    expect(run.code).toBe(code);
    expect(run.err).toMatch(message);
  });
});

describe('serve configuration', () => {
  // The certificate row passes this test file as the certificate: it exists and can be read, so
  // the missing key is what gets reported.
  it.each([
    ['a port that is not a number', ['--port', 'abc'], /port must be a whole number/],
    ['a certificate without its key', ['--tls-cert', __filename], /needs both a certificate/],
    ['an unreadable credentials file', ['--fcm-credentials', '/no/such/file.json'], /Cannot read/],
    ['an unknown log level', ['--log-level', 'loud'], /log level must be one of/],
    ['a metrics port out of range', ['--metrics-port', '70000'], /metrics port must be/],
    ['a shutdown timeout of no time', ['--shutdown-timeout', '0'], /shutdown timeout is a number/],
  ])('refuses %s', async (_what, flags, message) => {
    const run = await cli(['serve', ...flags]);
    // A code of 1 rather than null also shows that no server was left running.
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
  });

  it('serves HTTPS with the certificate and key given', async () => {
    const cert = path.join(dataDir, 'cert.pem');
    const key = path.join(dataDir, 'key.pem');
    // Makes a self-signed certificate for one day, with a key that needs no passphrase. It needs
    // `openssl` on the path and throws if that fails.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const run = await cli(['serve', '--port', '0', '--tls-cert', cert, '--tls-key', key]);
    const origin = run.running?.origin ?? '';
    expect(origin).toMatch(/^https:\/\//);
    // `https.get` can accept a self-signed certificate for this one request, which the global
    // `fetch` would refuse.
    const reply = await new Promise<http.IncomingMessage>((resolve, reject) => {
      https
        .get(`${origin}/api/nope`, { rejectUnauthorized: false }, (response) => {
          // The body is not needed, but it has to be drained for the response to finish.
          response.resume();
          resolve(response);
        })
        .on('error', reject);
    });
    expect(reply.statusCode).toBe(404);
    // Over HTTPS the replies carry the security headers with HSTS among them.
    expect(reply.headers['strict-transport-security']).toMatch(/^max-age=/);
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });
});

describe('start', () => {
  it('makes two demo users on an empty store, shows their passwords once, keeps them private', async () => {
    const first = await cli(['start', '--port', '0', '--web-root', webRoot]);
    const file = path.join(dataDir, DEMO_FILE_NAME);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const kept = fs.readFileSync(file, 'utf8');
    // The order in the file matters: the first password is used for ana and the second for ben.
    const passwords = [...kept.matchAll(/password: (\S+)/g)].map((m) => m[1] ?? '');
    expect(passwords).toHaveLength(2);
    // For people, on standard error: standard output is the JSON log's.
    for (const password of passwords) expect(first.err).toContain(password);
    expect(first.out).toBe('');

    const startLine = first.err.split('\n').find((line) => line.startsWith('Velmora is running'));
    expect(startLine).toContain(file);
    for (const password of passwords) expect(startLine).not.toContain(password);

    // The two can log in and reach each other's aliases.
    const origin = first.running?.origin ?? '';
    const ana = await login(origin, 'ana', passwords[0] ?? '', 'web:ana');
    // Ben's login ties `web:ben` to him, the device token that the alias lookup below must return.
    await login(origin, 'ben@example.com', passwords[1] ?? '', 'web:ben');
    const alias = await fetch(`${origin}/api/get-alias/${encodeURIComponent('ben at home')}`, {
      headers: { Authorization: `Bearer ${ana.data.token}` },
    });
    expect(await alias.json()).toMatchObject({ success: true, data: { device_token: 'web:ben' } });
    // The web root holds just index.html, so an app path such as /dial is answered with that page.
    const page = await fetch(`${origin}/dial`);
    expect(await page.text()).toContain('<title>Velmora</title>');
    await first.running?.stop('restart');
    // Already stopped above, so it is taken off the list before the clean-up would stop it again.
    running.length = 0;

    // The same data folder now has users, so this start points to the file without showing
    // passwords and leaves it unchanged.
    const second = await cli(['start', '--port', '0', '--web-root', webRoot]);
    for (const password of passwords) expect(second.err).not.toContain(password);
    expect(second.err).toContain(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(kept);
  });
});
