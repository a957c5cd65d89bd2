// users add|list|remove|sessions and aliases add|list|remove: managing the store from the command
// line.
import { AccountInputError, Accounts } from '../accounts/Accounts';
import { systemClock } from '../clock';
import type { Store } from '../store/Store';
import type { CliIo } from './CliIo';
import { UsageError } from './CliIo';
import { readPassword } from './readPassword';

/**
 * Flags the actions read: `email` counts only for `users add`, `voice` and `video` only for
 * `aliases add`. A flag left out is undefined, which each action turns into its own default.
 */
export interface AccountCommandOptions {
  email?: string;
  voice?: boolean;
  video?: boolean;
}

/**
 * Takes one required argument by position. An empty string, as from a quoted "" in the shell,
 * counts as missing, so an action never gets an empty name; `what` completes the message, as in
 * "Missing the alias."
 */
function positional(args: string[], index: number, what: string): string {
  const value = args[index];
  if (value === undefined || value === '') throw new UsageError(`Missing ${what}.`);
  return value;
}

/**
 * `count` is how many arguments the action takes, so args[count] is the first surplus one: with
 * count 1 and ["ana", "x"] the message names "x".
 */
function noMore(args: string[], count: number): void {
  if (args.length > count) throw new UsageError(`Unexpected "${args[count]}".`);
}

interface ActionContext {
  store: Store;
  accounts: Accounts;
  args: string[];
  options: AccountCommandOptions;
  io: CliIo;
}

/**
 * An action reports success by writing to `io` and resolving, and failure only by throwing; runCli
 * turns the error's class into the exit code.
 */
type Action = (context: ActionContext) => Promise<void>;

type AccountCommand = (
  store: Store,
  action: string | undefined,
  args: string[],
  options: AccountCommandOptions,
  io: CliIo,
) => Promise<void>;

/** A command over `noun` that runs the action named on the command line. */
function accountCommand(noun: string, actions: Record<string, Action>): AccountCommand {
  return async (store, action, args, options, io) => {
    // The own-property check keeps inherited names such as "toString" or "constructor" from being
    // run as actions; they end in the usage error below.
    const run =
      action !== undefined && Object.hasOwn(actions, action) ? actions[action] : undefined;
    if (!run) {
      throw new UsageError(
        action === undefined
          ? `Say what to do with ${noun}.`
          : `Unknown ${noun} command "${action}".`,
      );
    }
    // `accounts` wraps the very store passed beside it, so an action may mix calls to both and see
    // the same data.
    await run({ store, accounts: new Accounts(store, systemClock), args, options, io });
  };
}

function withEmail(user: { username: string; email: string | null }): string {
  return `${user.username}${user.email === null ? '' : ` (${user.email})`}`;
}

export const usersCommand = accountCommand('users', {
  add: async ({ accounts, args, options, io }) => {
    const username = positional(args, 0, 'the user name');
    noMore(args, 1);
    // Asked for only after the arguments passed their checks, so nobody types a password twice for
    // a command that was going to be refused.
    const password = await readPassword(io, username);
    const user = await accounts.createUser({ username, email: options.email ?? null, password });
    io.out(`Added user ${withEmail(user)}.\n`);
  },
  list: async ({ store, args, io }) => {
    noMore(args, 0);
    const users = await store.listUsers();
    // Read once and matched to users by user_id in memory, instead of one query for each user.
    const aliases = await store.listAliases();
    if (users.length === 0) io.out('No users.\n');
    for (const user of users) {
      const own = aliases.filter((a) => a.user_id === user.id).map((a) => `"${a.alias_name}"`);
      const device = user.device_token === null ? 'never logged in' : `device: ${user.device_type}`;
      io.out(
        `${withEmail(user)}  ${device}  aliases: ${own.length === 0 ? 'none' : own.join(', ')}\n`,
      );
    }
  },
  // Lists a user's sessions (never their tokens) or ends them all. Every running server hears of
  // the ends from the store and closes their connections.
  sessions: async ({ accounts, args, io }) => {
    // runCli has already taken "sessions" as the action, so `users sessions revoke ana` arrives
    // here as ["revoke", "ana"] and the sub-command is argument 0.
    const what = positional(args, 0, '"list" or "revoke"');
    const username = positional(args, 1, 'the user name');
    noMore(args, 2);
    if (what === 'revoke') {
      const ended = await accounts.revokeSessions(username);
      // Zero takes the plural too: "Ended 0 sessions of ana."
      io.out(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${username}.\n`);
      return;
    }
    if (what !== 'list') throw new UsageError(`Unknown users sessions command "${what}".`);
    const { user, sessions } = await accounts.sessionsOf(username);
    if (sessions.length === 0) io.out(`${username} has no sessions.\n`);
    for (const [index, session] of sessions.entries()) {
      // Without the null test, a session with no device token would equal a user with none and be
      // shown as the current device.
      const device =
        session.deviceToken !== null && session.deviceToken === user.device_token
          ? 'current device'
          : 'replaced device';
      const state = session.expired ? '  expired' : '';
      io.out(
        `${index + 1}. opened ${new Date(session.createdAt).toISOString()}  last used ${new Date(session.lastUsedAt).toISOString()}  ${device}${state}\n`,
      );
    }
  },
  remove: async ({ store, args, io }) => {
    const username = positional(args, 0, 'the user name');
    noMore(args, 1);
    // A false result means no such user. It is thrown as a usage error, so the command ends with
    // code 2 instead of claiming a removal.
    if (!(await store.removeUser(username)))
      throw new UsageError(`There is no user "${username}".`);
    io.out(`Removed user ${username} with their aliases and sessions.\n`);
  },
});

/**
 * The app looks an alias up as a path segment ("get-alias/<alias>", percent-encoded). "." and ".."
 * are no name there, since every URL parser resolves them away, and text with a lone surrogate
 * half has no percent-encoding at all.
 */
export function checkAliasFitsUrl(alias: string): void {
  let encodable = true;
  try {
    encodeURIComponent(alias);
  } catch {
    encodable = false;
  }
  // An AccountInputError, not a UsageError: runCli then prints the message without the hint at the
  // help text and exits with 1.
  if (alias === '.' || alias === '..' || !encodable)
    throw new AccountInputError(`"${alias}" cannot be an alias: no link or address can carry it.`);
}

export const aliasesCommand = accountCommand('aliases', {
  add: async ({ accounts, args, options, io }) => {
    const username = positional(args, 0, 'the user name');
    const alias = positional(args, 1, 'the alias');
    noMore(args, 2);
    // Must come before addAlias, so that an alias the app could not look up is never handed to the
    // store.
    checkAliasFitsUrl(alias);
    const audio = options.voice === true;
    const video = options.video === true;
    if (!audio && !video)
      throw new UsageError('Say which calls the alias takes: --voice, --video or both.');
    await accounts.addAlias({ username, alias, audio, video });
    // A kind not chosen is `false` and gets filtered out: both flags give "voice and video",
    // --voice alone gives "voice".
    const kinds = [audio && 'voice', video && 'video'].filter(Boolean).join(' and ');
    io.out(`Added alias "${alias}" for ${username} (${kinds} calls).\n`);
  },
  list: async ({ store, args, io }) => {
    noMore(args, 0);
    const aliases = await store.listAliases();
    if (aliases.length === 0) io.out('No aliases.\n');
    for (const alias of aliases) {
      // The store's flags are numbers, compared with 1 here; when neither is set the joined text
      // is empty and the line says "no calls".
      const kinds = [alias.alias_audio === 1 && 'voice', alias.alias_video === 1 && 'video']
        .filter(Boolean)
        .join('+');
      io.out(`"${alias.alias_name}"  ${alias.username}  ${kinds || 'no calls'}\n`);
    }
  },
  remove: async ({ store, args, io }) => {
    const alias = positional(args, 0, 'the alias');
    noMore(args, 1);
    if (!(await store.removeAlias(alias))) throw new UsageError(`There is no alias "${alias}".`);
    io.out(`Removed alias "${alias}".\n`);
  },
});
