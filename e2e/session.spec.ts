// Logging in and out, the session across a reload, a second phone taking the account over, and
// what the dial screen offers for the aliases typed into it.
import { LOGIN_FAILED_MESSAGE } from '../server/src/rest/login';
import { peopleOnPhones } from './support/callSteps';
import { expect, test } from './support/fixtures';

test('login: the field and validation lines', async ({ phones, accounts }) => {
  const user = await accounts.user({ name: 'ana' });
  const phone = await phones.open('ana');
  await phone.page.goto('/');
  // An unknown username and a wrong password must give the same line, so the screen does not
  // reveal which usernames exist.
  const CASES = [
    { username: '', password: '', line: 'Please enter valid Username / Email.' },
    { username: user.username, password: '', line: 'Please enter a password.' },
    { username: user.username, password: 'not the password', line: LOGIN_FAILED_MESSAGE },
    { username: 'nobody-at-all', password: user.password, line: LOGIN_FAILED_MESSAGE },
  ];
  for (const { username, password, line } of CASES) {
    await phone.field('Username / Email').fill(username);
    await phone.field('Password').fill(password);
    await phone.button('Log in').click();
    await expect(phone.text(line)).toBeVisible();
    // After each refusal the login screen is still there, ready for the next case.
    await expect(phone.button('Log in')).toBeVisible();
  }
  await phone.field('Password').fill(user.password);
  // The last case left an unknown username in the form, so the real one goes back in before the
  // press.
  await phone.field('Username / Email').fill(user.username);
  await phone.button('Log in').click();
  await phone.expectDialScreen();
});

test('the session survives a reload; logout shows a fresh login screen and closes the connection', async ({
  phones,
  accounts,
  scripted,
}) => {
  const [ana] = await peopleOnPhones(phones, accounts, ['ana']);
  // A second, scripted user sees from outside whether Ana is online, independently of what her own
  // page shows.
  const watcher = await scripted.open(await accounts.user({ name: 'watcher' }));
  const identity = await watcher.lookUp(ana.alias);
  await watcher.waitOnline(identity);

  // Taken before the reload, so that only connections made after it are counted and the one from
  // the first login cannot satisfy the poll.
  const reloadedAt = Date.now();
  await ana.phone.page.reload();
  await ana.phone.expectDialScreen();
  await expect(ana.phone.field('Username / Email')).toHaveCount(0);
  // The restored session connects again under the same device token.
  await expect.poll(() => ana.phone.signalingUpSince(reloadedAt).length).toBeGreaterThan(0);
  // The newest connection since the reload. Its closedAt is read again from this same object after
  // the logout.
  const live = ana.phone.signalingUpSince(reloadedAt).at(-1);
  expect(live?.url).toContain(`callerId=${encodeURIComponent(identity)}`);
  await watcher.waitOnline(identity);

  await ana.phone.button('Logout').click();
  await expect(ana.phone.button('Log in')).toBeVisible();
  await expect(ana.phone.field('Username / Email')).toHaveValue('');
  await expect(ana.phone.field('Password')).toHaveValue('');
  expect(ana.phone.api.find((a) => a.route === 'logout')?.status).toBe(200);
  // The end of the connection is checked from both sides: the phone's own record of it, and the
  // watcher no longer seeing the identity online.
  await expect.poll(() => live?.closedAt).toBeDefined();
  await expect.poll(() => watcher.isOnline(identity)).toBe(false);

  // The first reload brought the dial screen back. This one must not, which shows that logout also
  // dropped the session that a reload restores.
  await ana.phone.page.reload();
  await expect(ana.phone.button('Log in')).toBeVisible();
  await expect(ana.phone.button('Logout')).toHaveCount(0);
});

test('the same user logs in on a second phone: the first can no longer call', async ({
  phones,
  accounts,
  scripted,
}) => {
  const [ana] = await peopleOnPhones(phones, accounts, ['ana']);
  const ben = await scripted.open(await accounts.user({ name: 'ben' }));
  const benAlias = ben.user.aliases[0] as string;
  const second = await phones.open('ana-second');
  // The later login takes the account over. The first phone stays on its dial screen and learns of
  // it only when it tries to call.
  await second.logIn(ana.user);

  await ana.phone.dial(benAlias, ana.alias);
  await ana.phone.button('Voice call').click();
  await expect(
    ana.phone.toast(
      'You have already logged in from another device ! Log in again to use this device.',
    ),
  ).toBeVisible();
  // The refusal leaves the user where they were: no call screen opens, the typed alias is kept,
  // and no push is requested.
  await expect(ana.phone.callScreen).toHaveCount(0);
  await expect(ana.phone.field('Alias to call')).toHaveValue(benAlias);
  expect(ana.phone.api.map((a) => a.route)).not.toContain('send-notification');

  // The phone the user logged in on last calls as usual.
  await second.dial(benAlias, ana.alias);
  await second.button('Voice call').click();
  await expect(second.text('Outgoing Voice Call')).toBeVisible();
  await second.button('End call').click();
  await second.expectDialScreen();
});

test('what the dial screen offers for the aliases typed', async ({
  phones,
  accounts,
  scripted,
}) => {
  const [ana] = await peopleOnPhones(phones, accounts, ['ana']);
  // Ben gets two aliases: the default one with voice and video, and "ben <tag> voice only" with
  // video switched off.
  const ben = await scripted.open(
    await accounts.user({ name: 'ben', aliases: [{ suffix: 'voice only', video: false }] }),
  );
  // Ben's client is closed before anything is typed, so the marks and buttons below are expected
  // without him being connected.
  ben.close();
  const [benAlias, benVoiceOnly] = ben.user.aliases as [string, string];
  // The marks are for "Alias to call" first and "Your alias" second. The number of buttons stands
  // for what is offered: 2 is voice and video, 1 is voice alone, 0 is neither. Buttons need both
  // aliases found, so a wrong alias on either side gives 0.
  const CASES = [
    { to: benAlias, from: ana.alias, marks: ['Alias found', 'Alias found'], buttons: 2 },
    { to: benVoiceOnly, from: ana.alias, marks: ['Alias found', 'Alias found'], buttons: 1 },
    { to: `${benAlias} x`, from: ana.alias, marks: ['Alias not found', 'Alias found'], buttons: 0 },
    { to: benAlias, from: benAlias, marks: ['Alias found', 'Alias not found'], buttons: 0 },
    // Case does not matter for one's own alias; a part of it does not do.
    {
      to: benAlias,
      from: ana.alias.toUpperCase(),
      marks: ['Alias found', 'Alias found'],
      buttons: 2,
    },
    {
      to: benAlias,
      from: ana.alias.slice(0, 4),
      marks: ['Alias found', 'Alias not found'],
      buttons: 0,
    },
  ];
  for (const { to, from, marks, buttons } of CASES) {
    await ana.phone.field('Alias to call').fill(to);
    await ana.phone.field('Your alias').fill(from);
    await expect(ana.phone.mark('Alias to call', marks[0] as string)).toBeVisible();
    await expect(ana.phone.mark('Your alias', marks[1] as string)).toBeVisible();
    // The count is split by button: for the voice-only alias, 1 gives one "Voice call" and no
    // "Video call"; 2 gives one of each.
    await expect(ana.phone.button('Voice call')).toHaveCount(buttons > 0 ? 1 : 0);
    await expect(ana.phone.button('Video call')).toHaveCount(buttons > 1 ? 1 : 0);
  }
});

test('an alias gone by the time of the press: "Receiver not found, Maybe inactive !"', async ({
  phones,
  accounts,
  scripted,
}) => {
  const [ana] = await peopleOnPhones(phones, accounts, ['ana']);
  const ben = await scripted.open(await accounts.user({ name: 'ben' }));
  ben.close();
  const benAlias = ben.user.aliases[0] as string;
  await ana.phone.dial(benAlias, ana.alias);
  // Removed only after dialling, while the screen still offers the call. Removing it earlier would
  // test the "Alias not found" mark instead.
  await accounts.removeAlias(benAlias);
  await ana.phone.button('Video call').click();
  await expect(ana.phone.toast('Receiver not found, Maybe inactive !')).toBeVisible();
  // As with the other refusal, no call screen opens and the typed alias stays in its field for
  // another try.
  await expect(ana.phone.callScreen).toHaveCount(0);
  await expect(ana.phone.field('Alias to call')).toHaveValue(benAlias);
});
