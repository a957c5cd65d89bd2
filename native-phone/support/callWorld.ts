// What a native-phone test file shares: a real server in this process serving the web export, a
// Chromium with the browser suite's fake devices, users made in the server's store, a browser
// phone per user (the browser suite's Phone) and the one native phone of the file's build.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from '@playwright/test';
import { chromium } from '@playwright/test';

import { Phone } from '../../e2e/support/phone';
import { browserTestConfig } from '../../playwright.base';
import type { TestServer } from '../../server/test/helpers';
import { startTestServer } from '../../server/test/helpers';
import type { Build, NativePhone } from './nativePhone';
import { bootNativePhone } from './nativePhone';

export interface Person {
  username: string;
  password: string;
  alias: string;
}

export interface CallWorld {
  server: TestServer;
  native: NativePhone;
  nativeUser: Person;
  /** A new user, logged in on a browser phone of their own. */
  browserPerson(name: string): Promise<{ phone: Phone; person: Person }>;
}

const ARTIFACTS = path.resolve(__dirname, '../../e2e/artifacts/native-phone');

async function person(server: TestServer, name: string): Promise<Person> {
  const tag = randomBytes(4).toString('hex');
  const username = `${name}-${tag}`;
  const user = await server.addUser({ username });
  const alias = `${name} ${tag}`;
  await server.addAlias({ username, alias });
  return { username, password: user.password, alias };
}

/**
 * Sets up the file's world in `beforeAll` and takes it down in `afterAll`; a failed test leaves
 * both phones' records in e2e/artifacts/native-phone/.
 */
export function callWorld(build: Build): () => CallWorld {
  let world: CallWorld | undefined;
  let browser: Browser | undefined;
  const opened: Phone[] = [];
  let server: TestServer | undefined;

  beforeAll(async () => {
    const webRoot = process.env.NATIVE_PHONE_WEB_ROOT;
    if (!webRoot) throw new Error('NATIVE_PHONE_WEB_ROOT is not set: run through jest.config.js');
    server = await startTestServer({ webRoot });
    const chromiumPath = process.env.CHROMIUM_PATH;
    browser = await chromium.launch(browserTestConfig(chromiumPath).use.launchOptions);
    const nativeUser = await person(server, 'nat');
    const native = await bootNativePhone(
      server.url,
      `native-${randomBytes(8).toString('hex')}`,
      build,
    );
    await native.logIn(nativeUser);
    const started = server;
    const startedBrowser = browser;
    world = {
      server: started,
      native,
      nativeUser,
      browserPerson: async (name) => {
        const someone = await person(started, name);
        const phone = await Phone.open(startedBrowser, { name, baseURL: started.url });
        opened.push(phone);
        await phone.logIn(someone);
        return { phone, person: someone };
      },
    };
  });

  afterEach(async () => {
    for (const phone of opened.splice(0)) await phone.close();
  });

  afterAll(async () => {
    world?.native.close();
    await browser?.close();
    await server?.close();
  });

  return () => {
    if (!world) throw new Error('the call world is set up in beforeAll');
    return world;
  };
}

/** Runs `body`; when it fails, both phones' records are written before the failure goes on. */
export async function keepingRecords(
  name: string,
  world: CallWorld,
  phones: Phone[],
  body: () => Promise<void>,
): Promise<void> {
  try {
    await body();
  } catch (error) {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    const file = path.join(ARTIFACTS, `${name.replace(/[^\w.-]+/g, '_')}.log`);
    const parts = [
      `== native phone\n${world.native.report()}`,
      ...phones.map((p) => `== ${p.name}\n${p.report()}`),
    ];
    fs.writeFileSync(file, parts.join('\n\n'));
    throw error;
  }
}
