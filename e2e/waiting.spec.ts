// Calls that are never answered because the callee cannot ring: it never comes online, or the
// invitation is too old when it arrives. Long waits run on the page's fake clock.
import { peopleOnPhones, voiceCallOnPausedClock } from './support/callSteps';
import { expect, test } from './support/fixtures';

test('a callee that never comes online: polling stops after 40 s and the call ends as not available', async ({
  phones,
  accounts,
}) => {
  const [ben] = await peopleOnPhones(phones, accounts, ['ben']);
  // Ben has logged in once, so his alias has a device token, and is gone since.
  await ben.phone.close();

  const { phone, heartbeat } = await voiceCallOnPausedClock(phones, accounts, ben.alias);

  // 500 ms: the ring step and the push notice, which finds nobody to wake.
  await phone.page.clock.runFor(500);
  await expect
    .poll(() => phone.api.find((a) => a.route === 'send-notification')?.repliedAt)
    .toBeDefined();
  await phone.waitForLine('Notification sent at');
  await phone.expectAudio({ ringback: true });
  // 500 ms later polling starts: "refresh" every 2 s, the first after 2 s.
  await phone.page.clock.runFor(500);
  const refreshes = () => phone.framesOf('sent', 'refresh').length;
  for (let tick = 1; tick <= 20; tick += 1) {
    await phone.page.clock.runFor(1999);
    heartbeat.beat();
    expect(refreshes()).toBe(tick - 1);
    await phone.page.clock.runFor(1);
    await expect.poll(refreshes).toBe(tick);
  }
  // (The server answers "userNotFound"; on this compressed clock it drops some as a flood.)
  expect(phone.framesOf('received', 'userNotFound').length).toBeGreaterThan(0);
  expect(phone.framesOf('received', 'userFound')).toHaveLength(0);
  // The 40 s window is over: the call ends and says so, and tells the callee's identity.
  await expect(phone.toast('Not available')).toBeVisible();
  await phone.expectDialScreen();
  await phone.expectAudio({ ringback: false });
  const endCall = await phone.waitForFrame('sent', 'endCall');
  const calleeToken = (phone.framesOf('sent', 'refresh')[0]?.payload as { myPartner: string })
    .myPartner;
  expect(endCall.payload).toEqual({ callEnd: 1, callerId: calleeToken, reason: 'hung-up' });
  await phone.page.clock.runFor(20_000);
  heartbeat.beat();
  expect(phone.framesOf('sent', 'refresh')).toHaveLength(20);
  expect(phone.framesOf('sent', 'initialCall')).toHaveLength(0);
});

test.describe('an invitation too old to ring', () => {
  test('the callee clock is 31 s ahead: the push and the invitation are both dropped', async ({
    phones,
    accounts,
  }) => {
    const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
    await ben.phone.reopen('/dark');
    await expect(ben.phone.text('.')).toBeVisible();
    await ben.phone.page.clock.install({ time: Date.now() + 31_000 });

    await ana.phone.dial(ben.alias, ana.alias);
    await ana.phone.button('Voice call').click();
    await ben.phone.waitForLine('CallCheck: Ignoring expired foreground call');
    await ana.phone.waitForFrame('sent', 'initialCall');
    await ben.phone.waitForLine('CallCheck: Call considered MISSED (too old or invalid)');

    // Ben's page stays where it was and tells the caller nothing; Ana keeps ringing.
    await expect(ben.phone.text('.')).toBeVisible();
    expect(ben.phone.probesOf('route').at(-1)?.detail).toBe('/dark');
    await expect(ben.phone.callScreen).toHaveCount(0);
    expect(ben.phone.frames.filter((f) => f.direction === 'sent')).toHaveLength(0);
    await expect(ana.phone.text('Outgoing Voice Call')).toBeVisible();
    await ana.phone.expectAudio({ ringback: true });

    await ana.phone.button('End call').click();
    await ben.phone.waitForFrame('received', 'callEnd');
    await ana.phone.expectDialScreen();
    await expect(ben.phone.text('.')).toBeVisible();
  });

  // The caller's clock is another phone's: the server's receipt stamp decides.
  test('a caller whose clock is 31 s behind still rings, and its decline says so', async ({
    phones,
    accounts,
    scripted,
  }) => {
    const [ben] = await peopleOnPhones(phones, accounts, ['ben']);
    const cem = await scripted.open(await accounts.user({ name: 'cem' }));
    const calleeId = await cem.lookUp(ben.alias);
    await cem.waitOnline(calleeId);
    cem.emit('initialCall', {
      calleeId,
      audioCall: true,
      receiverAlias: ben.alias,
      senderAlias: cem.user.aliases[0] as string,
      calling_time: Date.now() - 31_000,
    });
    await expect(ben.phone.text('Incoming Voice Call')).toBeVisible();
    const received = await ben.phone.waitForFrame('received', 'newInitialCall');
    expect(received.payload).toMatchObject({ sent_at: expect.any(Number) });
    await expect(
      ben.phone.callScreen.getByText(cem.user.aliases[0] as string, { exact: true }),
    ).toBeVisible();
    await ben.phone.expectAudio({ ringtone: 'playing' });

    const ended = cem.next('callEnd');
    await ben.phone.button('Decline').click();
    expect(await ended).toEqual({ reason: 'declined' });
    await expect(ben.phone.toast('Call declined')).toBeVisible();
    await ben.phone.expectDialScreen();
  });
});
