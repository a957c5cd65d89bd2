// The fault tests' own `test`: a backend of its own for each test, and phones on it (or on a
// relay in front of it) that are closed before the backend is.
import { test as base } from '@playwright/test';
import { Phone } from '../../support/phone';
import { startBackend } from './backend';
import type { Backend } from './backend';

export interface FaultPhones {
  /** A phone on `baseURL`, by default the backend's server node. */
  open(name: string, baseURL?: string): Promise<Phone>;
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
      open: async (name, baseURL = backend.node.url) => {
        const phone = await Phone.open(browser, { name, baseURL });
        opened.push(phone);
        return phone;
      },
    });
    for (const phone of opened) await phone.close();
  },
});

export { expect } from '@playwright/test';
