// The cost of a password check: one scrypt hash at the cost stored before (N=2^14) and at today's
// (N=2^17), alone and as a flood of logins through the server's bounded hash queue. Run with
// `npm run bench:passwords`; it prints a Markdown table.
import { randomBytes, scrypt } from 'node:crypto';
import os from 'node:os';

import { HashQueue } from '../server/src/accounts/hashQueue';
import { hashPassword, PASSWORD_HASHING } from '../server/src/accounts/passwords';
import { DEFAULT_TRUST } from '../server/src/trustSettings';

const ROUNDS = 8;

/**
 * Runs one scrypt with a fresh 16-byte salt and a 64-byte result at the given N. scrypt needs
 * about 128 × N × r bytes, so N=2^17 with r=8 takes 128 MiB, above Node's default maxmem of 32
 * MiB; the 256 MiB limit leaves room for both costs measured here.
 */
function hashAt(N: number): Promise<void> {
  return new Promise((resolve, reject) => {
    scrypt(
      'correct horse',
      randomBytes(16),
      64,
      { N, r: 8, p: 1, maxmem: 256 * 1024 * 1024 },
      (e) => (e ? reject(e) : resolve()),
    );
  });
}

/**
 * Awaits the runs one after another, so no two of them overlap. With 8 rounds the sorted times are
 * read at index 4, the upper of the two middle values.
 */
async function median(run: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

async function flood(
  logins: number,
  concurrency: number,
): Promise<{ seconds: number; lagMs: number }> {
  const queue = new HashQueue(concurrency, logins);
  let worstLag = 0;
  let last = performance.now();
  // The tick is due every 10 ms, so whatever a gap has beyond that is time the event loop was held
  // up: a tick 35 ms after the last one records 25 ms.
  const ticker = setInterval(() => {
    const now = performance.now();
    worstLag = Math.max(worstLag, now - last - 10);
    last = now;
  }, 10);
  const t0 = performance.now();
  // The logins are all handed to the queue at once, so the measured time includes their wait for a
  // turn as well as the hashing.
  await Promise.all(Array.from({ length: logins }, () => queue.run(() => hashPassword('pw'))));
  clearInterval(ticker);
  return { seconds: (performance.now() - t0) / 1000, lagMs: worstLag };
}

async function main(): Promise<void> {
  const before = await median(() => hashAt(2 ** 14));
  const now = await median(() => hashAt(PASSWORD_HASHING.N));
  const concurrency = DEFAULT_TRUST.hashConcurrency;
  const logins = 24;
  const burst = await flood(logins, concurrency);
  console.log(
    `Password hashing on ${os.cpus()[0]?.model ?? 'unknown'} (${os.cpus().length} cores), load ${os.loadavg()[0]?.toFixed(1)}\n`,
  );
  console.log('| measure | value |');
  console.log('| --- | --- |');
  console.log(
    `| one hash, scrypt N=2^14 r=8 p=1 (before), median of ${ROUNDS} | ${before.toFixed(0)} ms |`,
  );
  console.log(
    `| one hash, scrypt N=2^17 r=8 p=1 (now), median of ${ROUNDS} | ${now.toFixed(0)} ms |`,
  );
  console.log(`| memory per hash running, before → now | 16 MiB → 128 MiB |`);
  console.log(
    `| ${logins} logins at once through the queue (${concurrency} at a time) | ${burst.seconds.toFixed(1)} s, ${(logins / burst.seconds).toFixed(1)} logins/s |`,
  );
  console.log(`| worst event-loop delay during that flood | ${burst.lagMs.toFixed(0)} ms |`);
}

void main();
