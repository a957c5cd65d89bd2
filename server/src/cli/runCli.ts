/*
 * Turns a command line into either a finished command's exit code or a running server. The
 * arguments are parsed strictly, then the first positional picks the branch: `serve` and `start`
 * build a configuration and hand over to runServer, which opens its own store, while `users` and
 * `aliases` run against a store opened and closed around that one command. Wrong use and bad input
 * are thrown as typed errors anywhere below and become messages and codes in a single place, so
 * commands need no error printing of their own.
 */
import { parseArgs } from 'node:util';

import { AccountInputError } from '../accounts/Accounts';
import { databaseUrlOf, dataDirOf, readServeConfig } from '../config';
import { ConfigError } from '../ConfigError';
import { openStore } from '../store/openStore';
import type { Store } from '../store/Store';
import { aliasesCommand, usersCommand } from './accountCommands';
import type { CliIo } from './CliIo';
import { UsageError } from './CliIo';
import type { RunningServer } from './serveCommand';
import { runServer } from './serveCommand';

/**
 * Written by hand beside OPTIONS, with nothing deriving one from the other: a new flag needs an
 * entry in both. The defaults in parentheses are text only, so a changed default has to be changed
 * here as well.
 */
export const USAGE = `Usage: npm run server -- <command> [options]

  serve                        run the server (REST API, signaling, push channel, web app if built)
  start                        the local demo: build the web app if needed, make demo users on an
                               empty store, then serve (this is what "npm start" runs)
  users add <name> [--email <address>]
                               add a user; the password is read from standard input
  users list                   list users with their aliases
  users remove <name>          remove a user with their aliases and sessions
  users sessions list <name>   list a user's sessions (when opened and last used; no tokens)
  users sessions revoke <name> end every session of a user; a running server closes their
                               connections within 30 s
  aliases add <user> <alias> [--voice] [--video]
                               give a user an alias that takes voice and/or video calls
  aliases list                 list aliases
  aliases remove <alias>       remove an alias

Options (each also read from the environment variable named):
  --port <n>                   VELMORA_PORT       port to listen on (8080)
  --host <address>             VELMORA_HOST       address to listen on (127.0.0.1)
  --data <folder>              VELMORA_DATA       data folder (.data at the repository root)
  --web-root <folder>          VELMORA_WEB_ROOT   exported web app to serve (dist at the root)
  --tls-cert <file>            VELMORA_TLS_CERT   TLS certificate (PEM): serve HTTPS
  --tls-key <file>             VELMORA_TLS_KEY    its private key (PEM)
  --fcm-credentials <file>     FCM_CREDENTIALS    Firebase service-account key: push to phones
  --log-level <level>          VELMORA_LOG_LEVEL  fatal|error|warn|info|debug|trace|silent
                                                  (info for serve, warn for start)
  --database-url <url>         DATABASE_URL       postgres://… : PostgreSQL as the store, in place
                                                  of SQLite in the data folder (also for users
                                                  and aliases); prefer the variable, since
                                                  flags show in the process list
  --redis-url <url>            REDIS_URL          redis://… : several nodes share signaling and
                                                  presence through this Redis
  --presence-ttl <seconds>     VELMORA_PRESENCE_TTL  how long a crashed node's phones still count
                                                  as online (30)
  --vapid-public-key <key>     VELMORA_VAPID_PUBLIC_KEY   Web Push key pair (base64url); without
  --vapid-private-key <key>    VELMORA_VAPID_PRIVATE_KEY  them one is made on first start and kept
                                                  in the data folder; prefer the variables
  --vapid-subject <url>        VELMORA_VAPID_SUBJECT  mailto: or https: contact for push services
  --web-push-hosts <list>      VELMORA_WEB_PUSH_HOSTS  push-service hosts a browser's subscription
                                                  may name, comma-separated (".x.com": any below)
  --turn-secret <secret>       VELMORA_TURN_SECRET   coturn's static-auth-secret: hand logged-in
                                                  phones short-lived TURN credentials (prefer
                                                  the variable, since flags show in the
                                                  process list)
  --turn-host <host>           VELMORA_TURN_HOST  host name phones reach coturn at
  --turn-port <n>              VELMORA_TURN_PORT  coturn's UDP and TCP port (3478)
  --turn-tls-port <n>          VELMORA_TURN_TLS_PORT  coturn's TLS port (5349)
  --turn-ttl <seconds>         VELMORA_TURN_TTL   lifetime of a TURN credential (21600, 6 hours)
  --turn                       VELMORA_LOCAL_TURN=1  also run coturn on 127.0.0.1, when installed,
                                                  with a fresh secret unless one is set
  --metrics-port <n>           VELMORA_METRICS_PORT  serve Prometheus metrics at GET /metrics on
                                                  this port (none: no metrics)
  --metrics-host <address>     VELMORA_METRICS_HOST  address of the metrics port (127.0.0.1)
  --shutdown-timeout <seconds> VELMORA_SHUTDOWN_TIMEOUT  longest a stop (SIGTERM, SIGINT) may take
                                                  before the process ends regardless (10)
`;

/**
 * `code` means the work is over and the process can exit with it; `running` means the server is
 * still up, and the caller has to keep it and call its `stop` to get the exit code.
 */
export type CliResult = { code: number } | { running: RunningServer };

/**
 * `as const` keeps the literal types "string" and "boolean", from which parseArgs infers the type
 * of each value. Ports and durations are strings here too, so parsing alone does not check that
 * they are numbers.
 */
const OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  data: { type: 'string' },
  'web-root': { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'fcm-credentials': { type: 'string' },
  'log-level': { type: 'string' },
  'database-url': { type: 'string' },
  'redis-url': { type: 'string' },
  'presence-ttl': { type: 'string' },
  'vapid-public-key': { type: 'string' },
  'vapid-private-key': { type: 'string' },
  'vapid-subject': { type: 'string' },
  'web-push-hosts': { type: 'string' },
  'turn-secret': { type: 'string' },
  'turn-host': { type: 'string' },
  'turn-port': { type: 'string' },
  'turn-tls-port': { type: 'string' },
  'turn-ttl': { type: 'string' },
  turn: { type: 'boolean' },
  'metrics-port': { type: 'string' },
  'metrics-host': { type: 'string' },
  'shutdown-timeout': { type: 'string' },
  email: { type: 'string' },
  voice: { type: 'boolean' },
  video: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * The return type is left to inference because it carries the exact type of each flag, which the
 * callers below rely on.
 */
function parse(argv: string[]) {
  try {
    // Strict mode throws on an unknown flag or a missing value. It also refuses positionals unless
    // they are allowed, and the commands are positionals.
    return parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    // Rewrapped so that a mistyped flag ends like any other wrong use, with the help hint and code
    // 2, instead of escaping runCli as an unknown error.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Lends `run` a store for the length of one command. The store must not be used after `run`
 * resolves, so an action has to await all its work.
 */
async function withStore(
  flags: { data?: string; 'database-url'?: string },
  io: CliIo,
  run: (store: Store) => Promise<void>,
): Promise<void> {
  // Opened outside the try block: when opening fails there is no store to close, and the error
  // goes straight to runCli.
  const store = await openStore({
    dataDir: dataDirOf(flags, io.env),
    databaseUrl: databaseUrlOf(flags, io.env),
  });
  try {
    await run(store);
  } finally {
    // Also reached when the command throws, and awaited, so the store is closed before runCli
    // returns a code.
    await store.close();
  }
}

/**
 * Resolves for the failures it knows and rejects for any other, so the caller has to handle both.
 * It never ends the process itself.
 */
export async function runCli(argv: string[], io: CliIo): Promise<CliResult> {
  try {
    const { values, positionals } = parse(argv);
    // `aliases add ana "ana at home"` gives command "aliases", action "add" and rest ["ana", "ana
    // at home"]. Flags are already taken out, wherever they stood on the line.
    const [command, action, ...rest] = positionals;
    if (values.help === true || command === 'help' || command === undefined) {
      io.out(USAGE);
      // Asking for help is a success, 0; giving no command at all prints the same text but counts
      // as a failure, 1. With --help and no command the flag wins, so the code is 0.
      return { code: command === undefined && values.help !== true ? 1 : 0 };
    }
    switch (command) {
      case 'serve':
      case 'start': {
        // Neither command takes arguments, so a second word is refused instead of being silently
        // dropped before a server starts.
        if (action !== undefined) throw new UsageError(`Unexpected "${action}".`);
        const config = readServeConfig(values, io.env, {
          logLevel: command === 'start' ? 'warn' : 'info',
        });
        // The await has to stay inside this try block: it lets a ConfigError thrown during startup
        // reach the catch below and be printed as a plain message.
        return { running: await runServer(config, io, command) };
      }
      case 'users':
        // The same parsed values serve twice: withStore reads the data folder and database flags
        // from them, the command its own `email`, `voice` and `video`.
        await withStore(values, io, (store) => usersCommand(store, action, rest, values, io));
        return { code: 0 };
      case 'aliases':
        await withStore(values, io, (store) => aliasesCommand(store, action, rest, values, io));
        return { code: 0 };
      default:
        throw new UsageError(`Unknown command "${command}".`);
    }
  } catch (error) {
    // Code 2 is for a command line that was itself wrong, which is why the hint at the help text
    // is added only here.
    if (error instanceof UsageError) {
      io.err(`${error.message}\nRun "npm run server -- help" for the commands and options.\n`);
      return { code: 2 };
    }
    // The command was well formed but its input or configuration was refused: the message alone is
    // enough, with code 1.
    if (error instanceof AccountInputError || error instanceof ConfigError) {
      io.err(`${error.message}\n`);
      return { code: 1 };
    }
    // Anything else is unexpected and is passed on whole, with its stack, instead of being reduced
    // to one line.
    throw error;
  }
}
