// The fault tests' own `test`: a backend of its own for each test, and its users logged in on
// phones on it (or on a relay in front of it) that are closed before the backend is.
import { test as base } from '@playwright/test';

import { Phone } from '../../support/phone';
import type { Backend, User } from './backend';
import { startBackend } from './backend';
import type { Party } from './calls';

export interface FaultPerson extends Party {
  user: User;
}

export interface FaultPhones {
  /**
   * A new user `name` logged in on a phone of their own on `baseURL` (the backend's server node
   * unless given); `beforeLoad` prepares the phone before the app first loads.
   */
  logIn(
    name: string,
    options?: { baseURL?: string; beforeLoad?: (phone: Phone) => Promise<void> },
  ): Promise<FaultPerson>;
}

export const test = base.extend<{ backend: Backend; phones: FaultPhones }>({
  backend: async ({}, provide) => {
    const backend = await startBackend();
    await provide(backend);
    await backend.close();
  },
  phones: async ({ browser, backend }, provide) => {
    const opened: Phone[] = [];
    await provide({
      logIn: async (name, { baseURL = backend.node.url, beforeLoad } = {}) => {
        const user = await backend.user(name);
        const phone = await Phone.open(browser, { name, baseURL });
        opened.push(phone);
        await beforeLoad?.(phone);
        await phone.logIn(user);
        return { phone, user, alias: user.alias };
      },
    });
    for (const phone of opened) await phone.close();
  },
});

export { expect } from '@playwright/test';
