// The safety code against a real party in the middle: a server of its own, whose relay hands the
// calls' media events to a pair of peer connections in this process that answer each phone with
// their own certificates and copy the media across. The call still works; the codes tell.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { expect, test as base } from '@playwright/test';

import type { TestServer } from '../server/test/helpers';
import { startTestServer } from '../server/test/helpers';
import type { PartyInTheMiddle } from './support/partyInTheMiddle';
import { partyInTheMiddle } from './support/partyInTheMiddle';
import { Phone } from './support/phone';
import { REPO_ROOT } from './support/serverProcess';

interface Person {
  phone: Phone;
  alias: string;
  /** The bodies of every request the page sent. */
  posted: string[];
}

const test = base.extend<{
  middle: PartyInTheMiddle | null;
  withMiddle: boolean;
  server: TestServer;
  person: (name: string) => Promise<Person>;
}>({
  withMiddle: [false, { option: true }],
  middle: async ({ withMiddle }, provide) => {
    const middle = withMiddle ? partyInTheMiddle() : null;
    await provide(middle);
    middle?.close();
  },
  server: async ({ middle }, provide) => {
    const server = await startTestServer({
      webRoot: path.join(REPO_ROOT, 'dist'),
      ...(middle === null ? {} : { mediaTap: middle.tap }),
    });
    await provide(server);
    await server.close();
  },
  person: async ({ browser, server }, provide) => {
    const opened: Phone[] = [];
    await provide(async (name) => {
      const username = `${name}-${randomBytes(3).toString('hex')}`;
      const { password } = await server.addUser({ username });
      await server.addAlias({ username, alias: username });
      const phone = await Phone.open(browser, { name, baseURL: server.url });
      opened.push(phone);
      const posted: string[] = [];
      phone.page.on('request', (request) => posted.push(request.postData() ?? ''));
      await phone.logIn({ username, password });
      return { phone, alias: username, posted };
    });
    for (const phone of opened) await phone.close();
  },
});

/** A connected video call from `caller` to `callee`, with pictures and sound arriving both ways. */
async function connectedCall(caller: Person, callee: Person): Promise<void> {
  await caller.phone.dial(callee.alias, caller.alias);
  await caller.phone.button('Video call').click();
  await callee.phone.button('Answer').click();
  for (const { phone } of [caller, callee]) {
    await phone.expectInCall();
    await phone.expectRemoteVideoPlaying();
    await phone.expectRemoteAudioPlaying();
  }
}

/** The words the phone shows once Verify is pressed, as a screen reader reads them. */
async function codeOn(phone: Phone): Promise<string> {
  await phone.button('Verify').click();
  await expect(
    phone.text('Read these words to each other. If they differ, someone may be listening.'),
  ).toBeVisible();
  const label = await phone.page.getByLabel(/^Safety code: /).getAttribute('aria-label');
  const words = label?.replace(/^Safety code: /, '') ?? '';
  await expect(phone.page.getByTestId('safety-code-words')).toHaveText(words);
  return words;
}

const FOUR_WORDS = /^[a-z]+ [a-z]+ [a-z]+ [a-z]+$/;

test.describe('a direct call', () => {
  test('shows the same four words on both phones, and they go nowhere', async ({ person }) => {
    const ana = await person('ana');
    const ben = await person('ben');
    await connectedCall(ana, ben);
    const [anas, bens] = [await codeOn(ana.phone), await codeOn(ben.phone)];
    expect(anas).toMatch(FOUR_WORDS);
    expect(bens).toBe(anas);

    // The code is the phones' own: not in a log line, nor in anything sent, the call's report
    // at its end included.
    await ana.phone.button('End call').click();
    for (const { phone } of [ana, ben]) {
      await phone.expectDialScreen();
      await expect
        .poll(() => phone.api.some((e) => e.route === 'call-report' && e.status !== undefined))
        .toBe(true);
    }
    const forms = [anas, JSON.stringify(anas.split(' ')).slice(1, -1)];
    for (const { phone, posted } of [ana, ben]) {
      const written = [
        ...phone.lines.map((line) => line.text),
        ...phone.frames.filter((f) => f.direction === 'sent').map((f) => JSON.stringify(f)),
        ...posted,
      ];
      for (const form of forms) expect(written.filter((text) => text.includes(form))).toEqual([]);
    }
  });
});

test.describe('a call with a party in the middle', () => {
  test.use({ withMiddle: true });

  test('still connects with media both ways, and the phones show different words', async ({
    person,
    middle,
  }) => {
    const ana = await person('ana');
    const ben = await person('ben');
    await connectedCall(ana, ben);
    expect(middle?.bridged()).toBe(1);
    expect(middle?.failures).toEqual([]);
    const [anas, bens] = [await codeOn(ana.phone), await codeOn(ben.phone)];
    expect(anas).toMatch(FOUR_WORDS);
    expect(bens).toMatch(FOUR_WORDS);
    expect(bens).not.toBe(anas);
  });
});
