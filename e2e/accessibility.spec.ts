// What a screen reader and a keyboard get from the app in the browser, read from the accessibility
// tree and checked by axe-core on every screen: titles, landmarks, headings that take the focus
// when the screen changes, messages read out as they come, and the call toggles' states.
import type { Page } from '@playwright/test';

import { expectNoSeriousFindings } from './support/axe';
import type { CallButton } from './support/callSteps';
import { answered, peopleOnPhones, ringing } from './support/callSteps';
import { expect, test } from './support/fixtures';
import { liveRegions } from './support/liveRegions';
import type { Phone } from './support/phone';

const toggle = (phone: Phone, name: string, pressed: boolean) =>
  phone.page.getByRole('button', { name, exact: true, pressed });

async function expectLive(phone: Phone, text: string): Promise<void> {
  await expect
    .poll(async () => (await liveRegions(phone.page)).map((r) => `${r.live}: ${r.text}`), {
      message: `${phone.name}: live region "${text}"`,
    })
    .toContain(`polite: ${text}`);
}

/** The element that holds the focus: a heading or a field, by its text or label. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'the page body';
    const heading = element.matches('h1, [role="heading"]');
    return heading
      ? `heading "${(element as HTMLElement).innerText.trim()}"`
      : `${element.tagName.toLowerCase()} "${element.getAttribute('aria-label') ?? ''}"`;
  });

/** The screen as a screen reader meets it: its title, its one main part, where the focus is. */
async function expectScreen(phone: Phone, title: string, focus: string): Promise<void> {
  await expect(phone.page).toHaveTitle(`Velmora — ${title}`);
  await expect(phone.page.getByRole('main')).toHaveCount(1);
  await expect.poll(() => focused(phone.page), { message: `${phone.name}: focus` }).toBe(focus);
  await expectNoSeriousFindings(phone.page, `${phone.name}'s ${title} screen`);
}

test('login and dial: titled, headed, their messages read out, nothing serious for axe', async ({
  phones,
  accounts,
}) => {
  const [user, phone] = await Promise.all([accounts.user({ name: 'ana' }), phones.open('ana')]);
  await phone.page.goto('/');
  await expectScreen(phone, 'Log in', 'heading "Log in"');
  // The field icons are pictures, not buttons: the screen's buttons are the eyes and the login.
  expect(
    await phone.page
      .getByRole('button')
      .evaluateAll((all) => all.map((b) => b.getAttribute('aria-label'))),
  ).toEqual(['Show password', 'Show password', 'Log in']);

  await phone.field('Username / Email').fill(user.username);
  await phone.field('Password').fill('not the password');
  // The overlay is up while the server answers: slow the answer down to look at it.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await phone.page.route('**/api/login', async (route) => {
    await held;
    await route.continue();
  });
  await phone.button('Log in').click();
  await expect(phone.page.getByRole('dialog', { name: 'Logging in' })).toBeVisible();
  await expectNoSeriousFindings(phone.page, 'the login overlay');
  release();
  await expectLive(phone, 'Unknown user name or e-mail address, or wrong password.');
  await phone.page.unroute('**/api/login');

  await phone.field('Password').fill(user.password);
  await phone.button('Log in').click();
  await phone.expectDialScreen();
  await expectScreen(phone, 'Dial', 'heading "Dial"');
  await phone.field('Your alias').fill(user.aliases[0] as string);
  await expectLive(phone, 'Alias found');
  await phone.field('Alias to call').fill('nobody by this name');
  await expectLive(phone, 'Alias not found');
  await expectNoSeriousFindings(phone.page, 'the dial screen with its marks');
});

for (const button of ['Voice call', 'Video call'] as CallButton[]) {
  const kind = button === 'Voice call' ? 'Voice' : 'Video';
  test(`${button}: outgoing, incoming and in-call screens titled, headed, nothing serious for axe`, async ({
    phones,
    accounts,
  }) => {
    const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
    await ringing(ana, ben, button);
    await expectScreen(ana.phone, 'Call', `heading "Outgoing ${kind} Call"`);
    await expectScreen(ben.phone, 'Call', `heading "Incoming ${kind} Call"`);
    // The answer button goes with the ringing screen: the focus lands on the new heading.
    await ben.phone.button('Answer').focus();
    await ben.phone.page.keyboard.press('Enter');
    for (const { phone } of [ana, ben]) await phone.expectInCall();
    await expectScreen(ben.phone, 'Call', 'heading "Call in progress"');
    await expectNoSeriousFindings(ana.phone.page, `ana's ${kind} call in progress`);
    await ana.phone.button('End call').click();
    await ben.phone.expectDialScreen();
    await expectScreen(ben.phone, 'Dial', 'heading "Dial"');
  });
}

test('the call states are read out, and each toggle says whether it is on', async ({
  phones,
  accounts,
}) => {
  const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
  await ringing(ana, ben, 'Video call');
  // The status line holds a space until there is a status.
  await expectLive(ana.phone, 'Outgoing Video Call');
  await expectLive(ben.phone, 'Incoming Video Call');

  // Ringing: the loudspeaker of a video call is on, the microphone is not muted.
  await expect(toggle(ana.phone, 'Speaker', true)).toBeVisible();
  await expect(toggle(ana.phone, 'Mute', false)).toBeVisible();
  await ana.phone.button('Mute').click();
  await expect(toggle(ana.phone, 'Mute', true)).toBeVisible();
  await ana.phone.button('Mute').click();
  await expect(toggle(ana.phone, 'Mute', false)).toBeVisible();

  await answered(ana, ben);
  for (const { phone } of [ana, ben]) {
    await expectLive(phone, 'Call in progress');
    for (const [name, onAtStart] of [
      ['Speaker', true],
      ['Camera', false],
      ['Mute', false],
    ] as const) {
      await expect(toggle(phone, name, onAtStart)).toBeVisible();
      await phone.button(name).click();
      await expect(toggle(phone, name, !onAtStart)).toBeVisible();
    }
    // Not a toggle: no pressed state at all.
    await expect(phone.button('Switch camera')).not.toHaveAttribute('aria-pressed');
  }
  await ana.phone.button('End call').click();
  await ben.phone.expectDialScreen();
});
