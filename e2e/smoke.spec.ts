// The app shell in a real browser: routes, links as page paths, and the phone-width column.
// The Login, Dial and Talk screens are still placeholders that print their route's parameters.
import { expect, test } from '@playwright/test';

test.describe('app shell', () => {
  test('starts on the login route', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Login');
    await expect(page.getByText('Login', { exact: true })).toBeVisible();
  });

  test('"/dark" shows the black screen with its white dot', async ({ page }) => {
    await page.goto('/dark');
    await expect(page).toHaveTitle('Dark');
    const dot = page.getByText('.', { exact: true });
    await expect(dot).toBeVisible();
    await expect(dot).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(dot.locator('xpath=..')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  });

  test('"/dial" opens Dial as the only route, with no Login beneath it', async ({ page }) => {
    await page.goto('/dial');
    await expect(page).toHaveTitle('Dial');
    await expect(page.getByText('Dial', { exact: true })).toBeVisible();
    await expect(page.getByText('Login', { exact: true })).toHaveCount(0);
  });

  test('"/call?…" opens Talk with its query values as text, and only those', async ({ page }) => {
    await page.goto('/call?callType=INCOMING_CALL&callerId=abc');
    await expect(page).toHaveTitle('Talk');
    await expect(page.getByTestId('route-params')).toHaveText(
      '{"callType":"INCOMING_CALL","callerId":"abc"}',
    );
  });

  test('query values are percent-decoded and never turned into numbers or truth values', async ({
    page,
  }) => {
    await page.goto('/call?audioCall=true&calling_time=1700000000000&receiverAlias=a%20b%2Bc');
    await expect(page.getByTestId('route-params')).toHaveText(
      '{"audioCall":"true","calling_time":"1700000000000","receiverAlias":"a b+c"}',
    );
  });

  test('a path outside the link table stays on the login route', async ({ page }) => {
    await page.goto('/Ring');
    await expect(page).toHaveTitle('Login');
  });
});

test.describe('in a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('draws the app in a centred column of phone width', async ({ page }) => {
    await page.goto('/dark');
    const screen = page.getByText('.', { exact: true }).locator('xpath=..');
    await expect(screen).toBeVisible();
    const box = await screen.boundingBox();
    expect(box).not.toBeNull();
    const { x, width, height } = box as NonNullable<typeof box>;
    expect(width).toBeLessThan(1280);
    expect(width).toBeGreaterThanOrEqual(320);
    expect(Math.abs(x + width / 2 - 640)).toBeLessThanOrEqual(1);
    expect(height).toBe(800);
  });
});
