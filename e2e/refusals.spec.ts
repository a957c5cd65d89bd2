// What the screens say when the server or the app turns something down.
import { expect, test } from './support/fixtures';

// Both aliases belong to the same user, so the refusal turns on who owns the dialled alias, not on
// the two names being equal.
test('dialling one of your own aliases says "You cannot call yourself." and offers no call', async ({
  phones,
  accounts,
}) => {
  const [user, phone] = await Promise.all([
    accounts.user({ name: 'ida', aliases: [{ suffix: 'work' }] }),
    phones.open('ida'),
  ]);
  await phone.logIn(user);
  // accounts.user() returns the default alias first and the planned ones after it in order, so
  // with suffix "work" the pair is "ida <tag>" and "ida <tag> work".
  const [home, work] = user.aliases as [string, string];
  await phone.dial(work, home);
  await expect(phone.text('You cannot call yourself.')).toBeVisible();
  await expect(phone.button('Voice call')).toHaveCount(0);
  await expect(phone.button('Video call')).toHaveCount(0);
  // The refusal also has to come before any request to send-notification goes out.
  expect(phone.api.filter((a) => a.route === 'send-notification')).toEqual([]);
});

test("after too many failed logins the login screen shows the server's reason, even for the right password", async ({
  phones,
  accounts,
}) => {
  const [user, phone] = await Promise.all([accounts.user({ name: 'jon' }), phones.open('jon')]);
  await phone.page.goto('/');
  const attempt = async (password: string) => {
    await phone.field('Username / Email').fill(user.username);
    await phone.field('Password').fill(password);
    await phone.button('Log in').click();
  };
  // Five wrong passwords each get the ordinary refusal. The sixth attempt, with the right
  // password, then meets the limit.
  for (let i = 0; i < 5; i += 1) {
    await attempt(`wrong-${i}`);
    await expect(phone.text(/wrong password\.$/)).toBeVisible();
  }
  await attempt(user.password);
  await expect(phone.text(/^Too many failed logins.*Try again in 15 minutes\.$/)).toBeVisible();
  await expect(phone.text('Invalid Username / Email or Password')).toHaveCount(0);
  // No Logout button means the correct password did not open a session either.
  await expect(phone.button('Logout')).toHaveCount(0);
});
