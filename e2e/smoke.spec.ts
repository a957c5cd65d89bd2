// The app's routes as page paths, opened straight from the address bar the way its links open
// them, and the phone-width column in a desktop window.
import { expect, test } from './support/fixtures';
import { DESKTOP_VIEWPORT } from './support/phone';

const TITLES = {
  Login: 'Velmora — Log in',
  Dial: 'Velmora — Dial',
  Dark: 'Velmora — Screen off',
} as const;

test.describe('routes', () => {
  test('starts on the login route', async ({ phones }) => {
    const phone = await phones.open('phone');
    await phone.page.goto('/');
    await expect(phone.page).toHaveTitle(TITLES.Login);
    await expect(phone.field('Username / Email')).toBeVisible();
    await expect(phone.field('Password')).toBeVisible();
    await expect(phone.button('Log in')).toBeVisible();
  });

  test('"/dark" shows the black screen with its white dot', async ({ phones }) => {
    const phone = await phones.open('phone');
    await phone.page.goto('/dark');
    await expect(phone.page).toHaveTitle(TITLES.Dark);
    const dot = phone.text('.');
    await expect(dot).toBeVisible();
    await expect(dot).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(dot.locator('xpath=..')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  });

  test('"/dial" logged out shows the login screen', async ({ phones }) => {
    const phone = await phones.open('phone');
    await phone.page.goto('/dial');
    await expect(phone.page).toHaveTitle(TITLES.Login);
    await expect(phone.button('Log in')).toBeVisible();
    await expect(phone.button('Logout')).toHaveCount(0);
  });

  test('"/dial" logged in opens the dial screen as the only route', async ({
    phones,
    accounts,
  }) => {
    const [user, phone] = await Promise.all([accounts.user({ name: 'dan' }), phones.open('dan')]);
    await phone.logIn(user);
    await phone.page.goto('/dial');
    await expect(phone.page).toHaveTitle(TITLES.Dial);
    await expect(phone.field('Alias to call')).toBeVisible();
    await expect(phone.field('Username / Email')).toHaveCount(0);
  });

  const CALL_LINKS = [
    '/call',
    '/call?callType=INCOMING_CALL&callerId=abc',
    '/call?callType=INCOMING_CALL&audioCall=true',
    '/call?callType=OUTGOING_CALL&receiverAlias=bob&senderAlias=ann&audioCall=true',
  ];

  for (const loggedIn of [false, true]) {
    const landing = loggedIn ? 'Dial' : 'Login';
    test(`call links ${loggedIn ? 'logged in' : 'logged out'} land on ${landing}: no call screen, no capture, no ring`, async ({
      phones,
      accounts,
    }) => {
      const phone = await phones.open('phone');
      if (loggedIn) await phone.logIn(await accounts.user({ name: 'eve' }));
      for (const link of CALL_LINKS) {
        await phone.page.goto(link);
        await expect(phone.page, link).toHaveTitle(TITLES[landing]);
        await expect(phone.button(loggedIn ? 'Logout' : 'Log in')).toBeVisible();
      }
      // The page's own media and sound: no camera or microphone was asked for, nothing rang.
      expect(phone.probesOf('capture')).toEqual([]);
      expect(phone.probesOf('screen').map((p) => p.detail)).toEqual(
        expect.not.arrayContaining([expect.stringMatching(/Call|call-screen/)]),
      );
      expect(phone.probesOf('ringtone')).toEqual([]);
      expect(phone.probesOf('ringback')).toEqual([]);
    });
  }

  test('a path outside the link table stays on the login route', async ({ phones }) => {
    const phone = await phones.open('phone');
    await phone.page.goto('/Ring');
    await expect(phone.page).toHaveTitle(TITLES.Login);
    await expect(phone.button('Log in')).toBeVisible();
  });

  // No page of the app: the server says 404, yet a person sees the app, never raw JSON.
  for (const loggedIn of [false, true]) {
    const landing = loggedIn ? 'Dial' : 'Login';
    test(`unknown pages ${loggedIn ? 'logged in' : 'logged out'} show ${landing}; /api/ stays JSON`, async ({
      phones,
      accounts,
    }) => {
      const phone = await phones.open('phone');
      if (loggedIn) await phone.logIn(await accounts.user({ name: 'fay' }));
      for (const path of ['/a/b', '/dial/extra?x=1', '/health', '/no%20such.html']) {
        const response = await phone.page.goto(path);
        expect(response?.status(), path).toBe(404);
        await expect(phone.page, path).toHaveTitle(TITLES[landing]);
        await expect(phone.button(loggedIn ? 'Logout' : 'Log in'), path).toBeVisible();
        await expect(phone.page.getByText('There is no such route.')).toHaveCount(0);
      }
      const api = await phone.page.goto('/api/no-such-route');
      expect(api?.status()).toBe(404);
      expect(api?.headers()['content-type']).toMatch(/^application\/json/);
    });
  }
});

test('in a desktop window the app is drawn in a centred column of phone width, on the theme colour', async ({
  phones,
}) => {
  const phone = await phones.open('desktop', { viewport: DESKTOP_VIEWPORT });
  await phone.page.goto('/dark');
  // Beside the column the page is the theme's colour, not black.
  const side = await phone.page.evaluate(() => {
    const element = document.elementFromPoint(5, 400);
    return element ? getComputedStyle(element).backgroundColor : null;
  });
  expect(side).toBe('rgb(7, 17, 23)');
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
