// Users and aliases for the tests, written straight into the running server's store (SQLite in
// WAL mode takes a second writer). Every test makes its own, under names no other test uses.
import { randomBytes } from 'node:crypto';

import { Accounts } from '../../server/src/accounts/Accounts';
import { systemClock } from '../../server/src/clock';
import { SqliteStore } from '../../server/src/store/SqliteStore';

export interface TestUser {
  /** The user's id in the store, which the server's log lines name. */
  id: number;
  username: string;
  password: string;
  /** The user's aliases, as the user's list writes them. */
  aliases: string[];
}

export interface UserPlan {
  /** A readable part of the names; a random part is added. */
  name: string;
  /** Aliases beyond the default "<name> <random>"; voice and video unless said. */
  aliases?: { suffix: string; audio?: boolean; video?: boolean }[];
}

export class TestAccounts {
  private constructor(
    private readonly store: SqliteStore,
    private readonly accounts: Accounts,
  ) {}

  static open(dataDir: string): TestAccounts {
    const store = SqliteStore.open(dataDir);
    return new TestAccounts(store, new Accounts(store, systemClock));
  }

  /** A user with the alias "<name> <random>" (voice and video) and any further ones asked for. */
  async user(plan: UserPlan): Promise<TestUser> {
    const tag = randomBytes(4).toString('hex');
    const username = `${plan.name}-${tag}`;
    const password = randomBytes(12).toString('base64url');
    const { id } = await this.accounts.createUser({ username, password });
    const aliases: string[] = [];
    const wanted = [{ suffix: '', audio: true, video: true }, ...(plan.aliases ?? [])];
    for (const { suffix, audio = true, video = true } of wanted) {
      const alias = `${plan.name} ${tag}${suffix === '' ? '' : ` ${suffix}`}`;
      await this.accounts.addAlias({ username, alias, audio, video });
      aliases.push(alias);
    }
    return { id, username, password, aliases };
  }

  async removeAlias(alias: string): Promise<void> {
    if (!(await this.store.removeAlias(alias))) throw new Error(`No alias "${alias}" to remove`);
  }

  close(): Promise<void> {
    return this.store.close();
  }
}
