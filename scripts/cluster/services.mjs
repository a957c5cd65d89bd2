// PostgreSQL, Redis and coturn for the cluster tests: Debian's packages, installed when missing (as
// root on Debian). PostgreSQL is started here, in a folder of its own on a free loopback port; the
// tests start their own Redis and coturn servers (server/test/cluster/processes.ts), since some of
// them restart Redis and each relayed call wants a coturn with listeners of its own.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { freePort, stopProcess } from '../lib/processes.cjs';
import { aptInstall, canAptInstall, isExecutable, isRoot, onPath } from '../programs.mjs';

const PG_VERSIONS = ['17', '16', '15', '14', '13'];

function findPostgresBin() {
  if (process.env.PG_BIN && isExecutable(join(process.env.PG_BIN, 'postgres')))
    return process.env.PG_BIN;
  for (const version of PG_VERSIONS) {
    const dir = `/usr/lib/postgresql/${version}/bin`;
    if (isExecutable(join(dir, 'postgres')) && isExecutable(join(dir, 'initdb'))) return dir;
  }
  const onPathPostgres = onPath('postgres');
  return onPathPostgres && onPath('initdb') ? onPathPostgres.replace(/\/postgres$/, '') : null;
}

/**
 * The PostgreSQL bin folder and the redis-server and turnserver (coturn) binaries, installing
 * Debian's packages if needed.
 */
export function ensureBinaries() {
  let pgBin = findPostgresBin();
  let redisServer = process.env.REDIS_SERVER ?? onPath('redis-server');
  let turnserver = process.env.TURNSERVER ?? onPath('turnserver');
  const missing = [];
  if (pgBin === null) missing.push('postgresql');
  if (redisServer === null) missing.push('redis-server');
  if (turnserver === null) missing.push('coturn');
  if (missing.length > 0) {
    if (!canAptInstall() || aptInstall(missing) !== null)
      throw new Error(
        `The cluster tests need ${missing.join(' and ')}, which ${missing.length > 1 ? 'are' : 'is'} ` +
          `not installed. On Debian, as root: apt-get install ${missing.join(' ')} ` +
          '(or set PG_BIN to a folder with postgres and initdb, REDIS_SERVER to a redis-server, ' +
          'TURNSERVER to a turnserver).',
      );
    pgBin = findPostgresBin();
    redisServer = onPath('redis-server');
    turnserver = onPath('turnserver');
    if (pgBin === null || redisServer === null || turnserver === null)
      throw new Error(`Installing ${missing.join(' and ')} did not provide the programs needed.`);
  }
  return { pgBin, redisServer, turnserver };
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// initdb and postgres refuse to run as root, so under root they run as Debian's "postgres" user.
function postgresUser() {
  if (!isRoot()) return null;
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0 || gid.status !== 0)
    throw new Error('Running as root, PostgreSQL needs the "postgres" system user to run as.');
  return { uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function ownedFolder(path, owner) {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (owner) chownSync(path, owner.uid, owner.gid);
}

/**
 * A fresh PostgreSQL cluster in `folder` on a free port, with a superuser "velmora" whose random
 * password is only in the returned URL.
 */
export async function startPostgres(pgBin, folder) {
  const owner = postgresUser();
  ownedFolder(folder, owner);
  const data = join(folder, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (owner) chownSync(passwordFile, owner.uid, owner.gid);
  const ids = owner ?? {};
  const init = spawnSync(
    join(pgBin, 'initdb'),
    [
      '-D',
      data,
      '-U',
      'velmora',
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
    ],
    { ...ids, encoding: 'utf8' },
  );
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);
  const port = await freePort();
  const child = spawn(
    join(pgBin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'unix_socket_directories=',
      // Test data only: no waiting for the disk. A killed client still loses nothing committed.
      '-c',
      'fsync=off',
      '-c',
      'max_connections=300',
    ],
    { ...ids, stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  let errors = '';
  child.stderr.on('data', (chunk) => {
    errors = (errors + chunk).slice(-4000);
  });
  const url = `postgres://velmora:${password}@127.0.0.1:${port}/postgres`;
  for (let tries = 0; ; tries += 1) {
    const ready = spawnSync(join(pgBin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port)]);
    if (ready.status === 0) break;
    if (child.exitCode !== null || tries > 300) {
      await stopProcess(child, { signal: 'SIGKILL' });
      throw new Error(`PostgreSQL did not start:\n${errors}`);
    }
    await sleep(100);
  }
  return {
    url,
    port,
    pid: child.pid,
    // SIGINT is PostgreSQL's fast shutdown: it ends the sessions and stops at once.
    stop: () => stopProcess(child, { signal: 'SIGINT' }),
  };
}
