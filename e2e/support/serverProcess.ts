// Runs the reference server as its own process, the way a person starts it, and waits for the
// line that says where it listens. Its standard output (the pino log lines included) is kept in a
// file that the tests read to see what the server did.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { stopProcess } from '../../scripts/lib/processes.cjs';

export const REPO_ROOT = path.resolve(__dirname, '../..');

export interface ServerProcess {
  origin: string;
  /** Everything the process wrote, standard output and error. */
  logFile: string;
  output(): string;
  stop(): Promise<void>;
}

export interface StartOptions {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  logFile: string;
  /** Matches the line that names the server's origin; group 1 is the origin. */
  ready: RegExp;
  timeoutMs: number;
}

// The whole group: `npm start` runs the server as a grandchild.
const stop = (child: ChildProcess) => stopProcess(child, { group: true });

export function startServerProcess(options: StartOptions): Promise<ServerProcess> {
  fs.mkdirSync(path.dirname(options.logFile), { recursive: true });
  const log = fs.createWriteStream(options.logFile);
  let text = '';
  const child = spawn(options.command, options.args, {
    cwd: REPO_ROOT,
    env: options.env ?? process.env,
    // A group of its own, so that stopping it also stops what it started.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    log.write(chunk);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);

  const handle = (origin: string): ServerProcess => ({
    origin,
    logFile: options.logFile,
    output: () => text,
    stop: async () => {
      await stop(child);
      await new Promise<void>((resolve) => log.end(resolve));
    },
  });

  return new Promise((resolve, reject) => {
    const fail = (reason: string) => {
      clearTimeout(timer);
      clearInterval(watch);
      void stop(child).then(() => reject(new Error(`${reason}\n--- server output ---\n${text}`)));
    };
    const timer = setTimeout(
      () => fail(`The server did not start within ${options.timeoutMs} ms.`),
      options.timeoutMs,
    );
    const watch = setInterval(() => {
      const match = options.ready.exec(text);
      if (match?.[1] === undefined) return;
      clearTimeout(timer);
      clearInterval(watch);
      resolve(handle(match[1]));
    }, 50);
    child.once('exit', (code, signal) => {
      if (!options.ready.test(text))
        fail(`The server ended (${code ?? signal}) before it listened.`);
    });
  });
}
