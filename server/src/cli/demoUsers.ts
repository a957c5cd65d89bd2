// The local demo starts with two users who can call each other. Their passwords are random,
// shown once when made, and kept in a file of the data folder that only its owner can read.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Accounts } from '../accounts/Accounts';

export const DEMO_FILE_NAME = 'demo-users.txt';

export interface DemoUser {
  username: string;
  email: string;
  password: string;
  aliases: string[];
}

const DEMO = [
  { username: 'ana', email: 'ana@example.com', aliases: ['ana', 'ana at home'] },
  { username: 'ben', email: 'ben@example.com', aliases: ['ben', 'ben at home'] },
];

export function demoFile(dataDir: string): string {
  return path.join(dataDir, DEMO_FILE_NAME);
}

function describe(users: DemoUser[]): string {
  return [
    'Velmora demo users (made at the first start on an empty store).',
    'Log in with the user name or the e-mail address and the password.',
    '',
    ...users.map(
      (u) =>
        `${u.username} (${u.email})  password: ${u.password}  aliases: ${u.aliases
          .map((a) => `"${a}"`)
          .join(', ')}`,
    ),
    '',
  ].join('\n');
}

/** Makes the demo users when the store has no users; null when it already had some. */
export async function ensureDemoUsers(
  accounts: Accounts,
  dataDir: string,
): Promise<{ file: string; users: DemoUser[] } | null> {
  if ((await accounts.store.listUsers()).length > 0) return null;
  const users = DEMO.map((u) => ({ ...u, password: randomBytes(12).toString('base64url') }));
  const file = demoFile(dataDir);
  // The file first: should the process die before the users exist, the next start makes both
  // anew, whereas users without their passwords written down could never log in.
  fs.writeFileSync(file, describe(users), { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  for (const user of users) {
    await accounts.createUser(user);
    for (const alias of user.aliases)
      await accounts.addAlias({ username: user.username, alias, audio: true, video: true });
  }
  return { file, users };
}

export { describe as describeDemoUsers };
