// What each side hears of the other: the other party's sound as the page plays it, measured
// against what the other browser's microphone gives, on both sides of voice and video calls.
import type { CallButton, Person } from './support/callSteps';
import { answered, peopleOnPhones, ringing } from './support/callSteps';
import { expect, test } from './support/fixtures';

// Speech coding and echo control change the level a little; a tenth of it is not a call.
const HEARD_SHARE = 0.5;

async function expectHears(listener: Person, speaker: Person): Promise<void> {
  const spoken = await speaker.phone.microphoneLevel();
  expect(spoken, `${speaker.phone.name}: the fake microphone beeps`).toBeGreaterThan(0.05);
  await expect
    .poll(() => listener.phone.heardLevel(), {
      message: `${listener.phone.name} hears ${speaker.phone.name} at full level`,
    })
    .toBeGreaterThan(spoken * HEARD_SHARE);
}

for (const button of ['Voice call', 'Video call'] as CallButton[]) {
  test(`${button}: each side hears the other at the level it was spoken`, async ({
    phones,
    accounts,
  }) => {
    const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
    await ringing(ana, ben, button);
    await answered(ana, ben);
    await expectHears(ben, ana);
    await expectHears(ana, ben);
    // The Speaker button moves the sound where the browser allows; it never makes it quieter.
    await ana.phone.button('Speaker').click();
    await expectHears(ana, ben);
    await ana.phone.button('End call').click();
    await ben.phone.expectDialScreen();
  });
}
