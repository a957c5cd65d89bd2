// The tests' own `test`: phones on the run's server (with a screen or scripted), each test's users
// in its store, and what the server logged. A failed test gets each phone's record attached.
import fs from 'node:fs';

import { test as base } from '@playwright/test';

import type { TestUser } from './accounts';
import { TestAccounts } from './accounts';
import { ENV } from './globalSetup';
import { Phone } from './phone';
import type { ScriptedPhone } from './scriptedPhone';
import { scriptedPhone } from './scriptedPhone';

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the tests through playwright.config.ts`);
  return value;
}

export interface PhoneFactory {
  open(name: string, options?: { viewport?: { width: number; height: number } }): Promise<Phone>;
}

export interface ScriptedPhones {
  /** Logs `user` in on a phone without a screen; it is closed when the test ends, if not before. */
  open(user: TestUser): Promise<ScriptedPhone>;
}

export interface ServerLog {
  /** The server's JSON log lines written since this test began (other tests' ones included). */
  entries(): Record<string, unknown>[];
  /** The same as written. */
  text(): string;
}

export const test = base.extend<
  { phones: PhoneFactory; scripted: ScriptedPhones; serverLog: ServerLog },
  { accounts: TestAccounts; origin: string }
>({
  origin: [async ({}, provide) => provide(required(ENV.baseURL)), { scope: 'worker' }],
  accounts: [
    async ({}, provide) => {
      const accounts = TestAccounts.open(required(ENV.dataDir));
      await provide(accounts);
      await accounts.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ origin }, provide) => provide(origin),
  phones: async ({ browser, origin }, provide, testInfo) => {
    const opened: Phone[] = [];
    await provide({
      open: async (name, options = {}) => {
        const phone = await Phone.open(browser, { name, baseURL: origin, ...options });
        opened.push(phone);
        return phone;
      },
    });
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const phone of opened) {
        const file = testInfo.outputPath(`${phone.name}.log`);
        fs.writeFileSync(file, phone.report());
        await testInfo.attach(`${phone.name}.log`, { path: file, contentType: 'text/plain' });
      }
    }
    for (const phone of opened) await phone.close();
  },
  scripted: async ({ origin }, provide) => {
    const opened: ScriptedPhone[] = [];
    await provide({
      open: async (user) => {
        const phone = await scriptedPhone(origin, user);
        opened.push(phone);
        return phone;
      },
    });
    for (const phone of opened) phone.close();
  },
  serverLog: async ({}, provide, testInfo) => {
    const file = required(ENV.serverLog);
    const from = fs.statSync(file).size;
    const text = () => fs.readFileSync(file).subarray(from).toString('utf8');
    await provide({
      text,
      entries: () =>
        text()
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as Record<string, unknown>),
    });
    if (testInfo.status !== testInfo.expectedStatus) {
      // What the server wrote while this test ran (other tests' lines included).
      const during = testInfo.outputPath('server.log');
      fs.writeFileSync(during, fs.readFileSync(file).subarray(from));
      await testInfo.attach('server.log', { path: during, contentType: 'text/plain' });
    }
  },
});

export { expect } from '@playwright/test';
