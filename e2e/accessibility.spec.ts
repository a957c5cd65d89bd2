// What a screen reader gets from the call screen in the browser, read from the accessibility
// tree: the toggles' pressed state, and the call's status as a live region that is read out.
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
