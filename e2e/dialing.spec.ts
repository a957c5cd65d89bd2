// Typing on the dial screen as a person types: fast, early, with spaces, from the keyboard alone.
// The mark and the call buttons must belong to the text the field shows, and nothing typed may be
// lost or land elsewhere.
import type { Page } from '@playwright/test';

import { peopleOnPhones } from './support/callSteps';
import { expect, test } from './support/fixtures';

interface Frame {
  t: number;
  value: string;
  found: boolean;
  notFound: boolean;
  callButton: boolean;
}

/** Records, at every drawn frame, the callee field's text, its mark and whether a call button shows. */
async function recordFrames(page: Page): Promise<() => Promise<Frame[]>> {
  await page.evaluate(() => {
    const frames: Frame[] = [];
    Object.assign(window, { __dialFrames: frames });
    const field = () =>
      document.querySelector<HTMLInputElement>('input[aria-label="Alias to call"]');
    const around = () => field()?.parentElement;
    const tick = () => {
      frames.push({
        t: performance.now(),
        value: field()?.value ?? '',
        found: around()?.querySelector('[aria-label="Alias found"]') != null,
        notFound: around()?.querySelector('[aria-label="Alias not found"]') != null,
        callButton:
          document.querySelector('[aria-label="Voice call"], [aria-label="Video call"]') != null,
      });
      requestAnimationFrame(tick);
    };
    tick();
  });
  return () => page.evaluate(() => (window as unknown as { __dialFrames: Frame[] }).__dialFrames);
}

test('the mark and the call buttons belong to the text in the field, from its first keystroke on', async ({
  phones,
  accounts,
  scripted,
}) => {
  const [ana] = await peopleOnPhones(phones, accounts, ['ana']);
  const ben = await scripted.open(await accounts.user({ name: 'ben' }));
  const benAlias = ben.user.aliases[0] as string;
  const { page } = ana.phone;
  await ana.phone.field('Your alias').fill(ana.alias);
  const frames = await recordFrames(page);

  // Typed key by key: never a cross for a text that is not looked up yet.
  await ana.phone.field('Alias to call').pressSequentially(benAlias, { delay: 40 });
  await expect(ana.phone.mark('Alias to call', 'Alias found')).toBeVisible();
  const typing = await frames();
  expect(typing.filter((f) => f.notFound).map((f) => f.value)).toEqual([]);

  // Typing on: the tick and the buttons go with the first key, not when the next lookup answers.
  const before = typing.length;
  await page.keyboard.type('tley', { delay: 40 });
  await expect(ana.phone.mark('Alias to call', 'Alias not found')).toBeVisible();
  const stale = (await frames())
    .slice(before)
    .filter((f) => f.value !== benAlias && (f.found || f.callButton));
  expect(stale).toEqual([]);

  // A press right after a key reaches no button: nobody is called.
  await ana.phone.field('Alias to call').fill(benAlias);
  await expect(ana.phone.button('Voice call')).toBeVisible();
  const button = await ana.phone.button('Voice call').boundingBox();
  if (!button) throw new Error('no Voice call button');
  await ana.phone.field('Alias to call').press('x');
  await page.waitForTimeout(35);
  await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
  await page.waitForTimeout(1500);
  expect(ana.phone.api.filter((a) => a.route === 'token-validity-check')).toEqual([]);
  await expect(ana.phone.callScreen).toHaveCount(0);
  ben.close();
});

test('aliases are taken as typed: no capitals or corrections, spaces around them left out', async ({
  phones,
  accounts,
  scripted,
}) => {
  const [ana] = await peopleOnPhones(phones, accounts, ['ana']);
  const ben = await scripted.open(await accounts.user({ name: 'ben' }));
  const benAlias = ben.user.aliases[0] as string;
  const attributes = (label: string) =>
    ana.phone
      .field(label as 'Alias to call')
      .evaluate((input) =>
        ['autocapitalize', 'autocorrect', 'spellcheck', 'autocomplete'].map((name) =>
          input.getAttribute(name),
        ),
      );
  for (const label of ['Alias to call', 'Your alias'])
    expect(await attributes(label), label).toEqual(['none', 'off', 'false', 'off']);

  await ana.phone.dial(`  ${benAlias} `, ` ${ana.alias}  `);
  await ana.phone.button('Voice call').click();
  const invitation = await ana.phone.waitForFrame('sent', 'initialCall');
  expect(invitation.payload).toMatchObject({ receiverAlias: benAlias, senderAlias: ana.alias });
  await ana.phone.button('End call').click();
  await ana.phone.expectDialScreen();
  ben.close();
});

test('nothing typed right after the dial screen appears is lost: the offer comes under the fields', async ({
  phones,
  accounts,
}) => {
  const [user, phone] = await Promise.all([accounts.user({ name: 'ana' }), phones.open('ana')]);
  const { page } = phone;
  // A browser never asked about notifications: the dial screen offers them.
  await phone.context.clearPermissions();
  await page.goto('/');
  await phone.field('Username / Email').fill(user.username);
  await phone.field('Password').fill(user.password);
  // Where the callee field's frame is drawn, frame by frame, from its first drawing on.
  await page.evaluate(() => {
    const places: string[] = [];
    Object.assign(window, { __fieldPlaces: places });
    const tick = () => {
      const entry = document.querySelector('input[aria-label="Alias to call"]');
      const box = entry?.parentElement?.getBoundingClientRect();
      if (box) {
        const place = `${box.x},${box.y},${box.width},${box.height}`;
        if (places.at(-1) !== place) places.push(place);
      }
      requestAnimationFrame(tick);
    };
    tick();
  });
  const places = () =>
    page.evaluate(() => (window as unknown as { __fieldPlaces: string[] }).__fieldPlaces);
  await phone.button('Log in').click();
  await expect(phone.text(/^Allow notifications so that calls reach you/)).toBeVisible();
  // The offer came after the field and moved it nowhere.
  const seen = await places();
  expect(seen).toHaveLength(1);
  const [x = 0, y = 0, width = 0, height = 0] = (seen[0] ?? '').split(',').map(Number);
  // Typed where the person first saw the field: it is still there.
  await page.mouse.click(x + width / 2, y + height / 2);
  await page.keyboard.type('hello');
  await expect(phone.field('Alias to call')).toHaveValue('hello');
  expect(await places()).toEqual(seen);
});

test('from the keyboard alone: Enter logs in, Tab reaches the fields and the call button', async ({
  phones,
  accounts,
  scripted,
}) => {
  const [user, phone] = await Promise.all([accounts.user({ name: 'ana' }), phones.open('ana')]);
  const ben = await scripted.open(await accounts.user({ name: 'ben' }));
  const { page } = phone;
  await page.goto('/');
  const fieldAttributes = (label: 'Username / Email' | 'Password') =>
    phone
      .field(label)
      .evaluate((input) => [
        input.getAttribute('autocomplete'),
        input.getAttribute('autocapitalize'),
        input.getAttribute('spellcheck'),
      ]);
  expect(await fieldAttributes('Username / Email')).toEqual(['username', 'none', 'false']);
  expect(await fieldAttributes('Password')).toEqual(['current-password', 'none', 'false']);

  await phone.field('Username / Email').focus();
  await page.keyboard.type(user.username);
  // Enter in the user name goes on to the password; Enter there logs in.
  await page.keyboard.press('Enter');
  await expect(phone.field('Password')).toBeFocused();
  await page.keyboard.type(user.password);
  await page.keyboard.press('Enter');
  await phone.expectDialScreen();

  const tabTo = async (label: string) => {
    for (let i = 0; i < 6; i += 1) {
      const here = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      if (here === label) return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`Tab never reached "${label}"`);
  };
  await tabTo('Alias to call');
  await page.keyboard.type(ben.user.aliases[0] as string);
  await tabTo('Your alias');
  await page.keyboard.type(user.aliases[0] as string);
  await expect(phone.button('Voice call')).toBeVisible();
  await tabTo('Voice call');
  await page.keyboard.press('Enter');
  await expect(phone.callScreen).toBeVisible();
  await phone.button('End call').click();
  await phone.expectDialScreen();
  ben.close();
});
