// The app's routes as page paths, opened straight from the address bar the way its links open
// them, and the phone-width column in a desktop window.
import { expect, test } from './support/fixtures';
import { DESKTOP_VIEWPORT } from './support/phone';

test.describe('routes', () => {
  test('starts on the login route', async ({ phones }) => {
    const phone = await phones.open('phone');
    await phone.page.goto('/');
    await expect(phone.page).toHaveTitle('Login');
    await expect(phone.field('Username / Email')).toBeVisible();
    await expect(phone.field('Password')).toBeVisible();
    await expect(phone.button('Log in')).toBeVisible();
  });

  test('"/dark" shows the black screen with its white dot', async ({ phones }) => {
    const phone = await phones.open('phone');
    await phone.page.goto('/dark');
    await expect(phone.page).toHaveTitle('Dark');
    const dot = phone.text('.');
    await expect(dot).toBeVisible();
    await expect(dot).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(dot.locator('xpath=..')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  });

  test('"/dial" opens the dial screen as the only route, with no login screen beneath', async ({
    phones,
  }) => {
    const phone = await phones.open('phone');
    await phone.page.goto('/dial');
    await expect(phone.page).toHaveTitle('Dial');
    await expect(phone.field('Alias to call')).toBeVisible();
    await expect(phone.button('Logout')).toBeVisible();
    await expect(phone.field('Username / Email')).toHaveCount(0);
  });

  test('"/call?callType=INCOMING_CALL&callerId=abc" rings, cannot be answered, can be declined', async ({
    phones,
  }) => {
    const phone = await phones.open('phone');
    await phone.page.goto('/call?callType=INCOMING_CALL&callerId=abc');
    await expect(phone.page).toHaveTitle('Talk');
    // Only text parameters: no invitation record, so no caller name and no audio flag.
    await expect(phone.text('Incoming Video Call')).toBeVisible();
    await expect(phone.text('Guest')).toBeVisible();
    await expect.poll(() => phone.probesOf('ringtone', 'play').length).toBeGreaterThan(0);

    await phone.button('Answer').click();
    await phone.button('Answer without video').click();
    await expect(phone.text('Incoming Video Call')).toBeVisible();
    await expect(phone.text('Call in progress')).toHaveCount(0);
    expect(phone.frames.filter((f) => f.direction === 'sent')).toHaveLength(0);

    await phone.button('Decline').click();
    await expect(phone.toast('Call End')).toBeVisible();
    await expect(phone.callScreen).toHaveCount(0);
    await expect(phone.field('Alias to call')).toBeVisible();
    await phone.expectAudio({ ringtone: 'paused' });
  });

  test('query values stay text: "audioCall=true" does not make a voice call', async ({
    phones,
  }) => {
    const phone = await phones.open('phone');
    await phone.page.goto('/call?callType=INCOMING_CALL&audioCall=true');
    await expect(phone.text('Incoming Video Call')).toBeVisible();
    await expect(phone.button('Answer without video')).toBeVisible();
  });

  test('a path outside the link table stays on the login route', async ({ phones }) => {
    const phone = await phones.open('phone');
    await phone.page.goto('/Ring');
    await expect(phone.page).toHaveTitle('Login');
    await expect(phone.button('Log in')).toBeVisible();
  });
});

test('in a desktop window the app is drawn in a centred column of phone width', async ({
  phones,
}) => {
  const phone = await phones.open('desktop', { viewport: DESKTOP_VIEWPORT });
  await phone.page.goto('/dark');
  const screen = phone.text('.').locator('xpath=..');
  await expect(screen).toBeVisible();
  const box = await screen.boundingBox();
  expect(box).not.toBeNull();
  const { x, width, height } = box as NonNullable<typeof box>;
  expect(width).toBeLessThan(DESKTOP_VIEWPORT.width);
  expect(width).toBeGreaterThanOrEqual(320);
  expect(Math.abs(x + width / 2 - DESKTOP_VIEWPORT.width / 2)).toBeLessThanOrEqual(1);
  expect(height).toBe(DESKTOP_VIEWPORT.height);
});
