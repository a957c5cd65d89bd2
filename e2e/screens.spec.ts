// Each screen state as the users see it, on a phone and in a desktop window: saved as
// screenshots under e2e/artifacts/screens/<viewport>/ and checked for what breaks a layout
// (controls outside the column or on top of each other, the preview under the video).
import path from 'node:path';

import type { Locator } from '@playwright/test';

import type { Person } from './support/callSteps';
import { answered, ringing } from './support/callSteps';
import { expect, test } from './support/fixtures';
import type { Phone } from './support/phone';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT } from './support/phone';
import { REPO_ROOT } from './support/serverProcess';

/**
 * The whole walk through the screens runs once for each entry; the name becomes the folder of its
 * screenshots.
 */
const VIEWPORTS = [
  { name: 'phone', viewport: PHONE_VIEWPORT },
  { name: 'desktop', viewport: DESKTOP_VIEWPORT },
];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Half a pixel of slack on each side absorbs fractional layout. With an outer box from 0 to 390,
 * an inner one ending at 390.4 still counts as inside, one ending at 391 does not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/**
 * The shared length on each axis is the smaller end minus the larger start, and both must exceed
 * half a pixel. Boxes spanning 0 to 100 and 100 to 200 share 0, so buttons that merely touch do
 * not overlap; a gap gives a negative length.
 */
const overlap = (a: Box, b: Box) =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 &&
  Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;

/**
 * Playwright gives null for an element that is not visible. Throwing here names the locator, where
 * a null would fail later in the arithmetic.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`no box for ${locator.toString()}`);
  return box;
}

/** Every button is drawn inside the app's column, on the screen, and on no other button. */
async function expectButtonsInPlace(phone: Phone): Promise<void> {
  // The navigation root's column, two frames below the page root.
  const column = await boxOf(phone.page.locator('#root > div > div > div').first());
  // viewportSize() has only a width and a height. The origin is added because bounding boxes are
  // measured from the top left of the viewport.
  const screen = { x: 0, y: 0, ...phone.page.viewportSize() } as Box;
  // all() takes the buttons present at this moment and does not wait, so a caller has to wait for
  // the screen state first.
  const buttons = await phone.page.getByRole('button').filter({ visible: true }).all();
  const boxes: { label: string; box: Box }[] = [];
  for (const button of buttons) {
    // The label serves only the failure messages: the accessible name if set, else the visible
    // text.
    const label = (await button.getAttribute('aria-label')) ?? (await button.innerText());
    boxes.push({ label, box: await boxOf(button) });
  }
  // Without this a screen with no buttons would pass, as the loops below would have nothing to
  // check.
  expect(boxes.length).toBeGreaterThan(0);
  for (const { label, box } of boxes) {
    expect(inside(box, column), `"${label}" inside the column`).toBe(true);
    expect(inside(box, screen), `"${label}" on the screen`).toBe(true);
  }
  // Starting at i + 1 compares each pair once and no box with itself: three boxes give 0-1, 0-2
  // and 1-2.
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) {
      expect(overlap(a.box, b.box), `"${a.label}" clear of "${b.label}"`).toBe(false);
    }
  }
}

for (const { name, viewport } of VIEWPORTS) {
  test.describe(`screens on a ${name}`, () => {
    const dir = path.join(REPO_ROOT, 'e2e/artifacts/screens', name);
    // The layout check runs first, so a state with misplaced buttons fails before its picture is
    // written.
    const shoot = async (phone: Phone, state: string) => {
      await expectButtonsInPlace(phone);
      await phone.page.screenshot({ path: path.join(dir, `${state}.png`) });
    };

    // One continuous session on two phones: each state is reached from the one before, so the
    // steps cannot be reordered freely.
    test('login, dial, and the voice and video call states', async ({ phones, accounts }) => {
      const [anaUser, benUser] = await Promise.all([
        accounts.user({ name: 'ana' }),
        accounts.user({ name: 'ben' }),
      ]);
      const caller = await phones.open('ana', { viewport });
      const callee = await phones.open('ben', { viewport });

      await caller.page.goto('/');
      // Pressed with both fields empty, to bring up the validation line for the picture.
      await caller.button('Log in').click();
      await expect(caller.text('Please enter valid Username / Email.')).toBeVisible();
      await shoot(caller, 'login-error');

      await Promise.all([caller.logIn(anaUser), callee.logIn(benUser)]);
      // The first alias is the default one, which allows voice and video, so both kinds of call
      // can be placed.
      const ana: Person = { phone: caller, user: anaUser, alias: anaUser.aliases[0] as string };
      const ben: Person = { phone: callee, user: benUser, alias: benUser.aliases[0] as string };
      await caller.dial(ben.alias, ana.alias);
      await expect(caller.button('Video call')).toBeVisible();
      await shoot(caller, 'dial');

      await ringing(ana, ben, 'Voice call');
      await shoot(caller, 'outgoing-voice');
      await shoot(callee, 'incoming-voice');
      await answered(ana, ben);
      await caller.expectCallTimeRunning();
      await shoot(caller, 'voice-call');
      // The voice call is ended by the caller and the video call below by the callee. Both phones
      // must be back on the dial screen before the next call is placed.
      await caller.button('End call').click();
      await callee.expectDialScreen();
      await caller.expectDialScreen();

      await ringing(ana, ben, 'Video call');
      // Behind the ringing screen each phone shows its own camera.
      for (const phone of [caller, callee]) {
        // videoWidth stays 0 until the stream's first picture size is known, so this keeps an
        // empty video out of the screenshots.
        await expect
          .poll(async () => (await phone.video('full-screen-stream'))?.videoWidth)
          .toBeGreaterThan(0);
      }
      await shoot(caller, 'outgoing-video');
      await shoot(callee, 'incoming-video');
      await answered(ana, ben);
      for (const phone of [caller, callee]) {
        await phone.expectRemoteVideoPlaying();
        await phone.expectCallTimeRunning();
        // The remote video fills its layer; the preview lies above it, the controls above both.
        const layer = await boxOf(phone.page.getByTestId('full-screen-stream'));
        const video = await boxOf(phone.page.getByTestId('full-screen-stream').locator('video'));
        // Exact equality of position and size: no half-pixel slack here.
        expect(video).toEqual(layer);
        const preview = await boxOf(phone.page.getByTestId('local-preview').locator('video'));
        // Asks the browser for the topmost element at the preview's centre and climbs to the
        // nearest test id. Were the remote video drawn over the preview, the answer would be
        // "full-screen-stream".
        const onTop = await phone.page.evaluate(
          ({ x, y }) =>
            document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
          { x: preview.x + preview.width / 2, y: preview.y + preview.height / 2 },
        );
        expect(onTop).toBe('local-preview');
      }
      await shoot(caller, 'video-call');
      await shoot(callee, 'video-call-callee');
      await callee.button('End call').click();
      await caller.expectDialScreen();
    });
  });
}
