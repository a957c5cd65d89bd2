// A call leaves no phone behind: whatever happens to one side (a reload, the network gone for a
// while or for good, the tab closed, the browser's Back and Forward), both screens leave the call
// within the server's grace period and two seconds, say why, and the next call between the two
// rings as usual. An outage shorter than the grace period changes nothing.
import type { Person } from './support/callSteps';
import {
  answered,
  expectCallEnded,
  peopleOnPhones,
  ringing,
  voiceCallOnPausedClock,
} from './support/callSteps';
import { expect, test } from './support/fixtures';
import type { Phone } from './support/phone';

// The run's server keeps its default grace period for a party whose connections have all gone.
const GRACE_MS = 20_000;
const LEAVE_WITHIN_MS = GRACE_MS + 2000;

/**
 * The phone's network goes: the browser's offline mode, whose "offline" event the Socket.IO client
 * answers by closing its connections at once, as a phone's own loss of network would. The client
 * walks its list of connections while each one it closes takes itself out of it, so one event
 * closes every other connection (here the push channel's or the signaling one): the event is
 * played again until none is left open.
 */
async function goOffline(phone: Phone): Promise<void> {
  await phone.context.setOffline(true);
  await phone.page.evaluate(() => {
    for (let i = 0; i < 3; i += 1) window.dispatchEvent(new Event('offline'));
  });
  await expect
    .poll(() => phone.openSignalingSockets(), { message: `${phone.name}: signaling closed` })
    .toBe(0);
}

async function inVoiceCall(caller: Person, callee: Person): Promise<void> {
  await ringing(caller, callee, 'Voice call');
  await answered(caller, callee);
}

/** The phone has left the call with `text`, no later than `LEAVE_WITHIN_MS` after `since`. */
async function leftInTime(person: Person, text: string, since: number): Promise<void> {
  const left = Math.max(1, since + LEAVE_WITHIN_MS - Date.now());
  await expect(person.phone.toast(text)).toBeVisible({ timeout: left });
  await expectCallEnded(person, text);
}

test('a reload mid-call, three times on the same pages: the other side leaves, the next call rings', async ({
  phones,
  accounts,
}) => {
  test.setTimeout(240_000);
  const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
  for (let round = 0; round < 3; round += 1) {
    await inVoiceCall(ana, ben);
    const reloaded = Date.now();
    await ben.phone.page.reload();
    // Ben's page no longer holds the call: its handshake says so, and the server ends it.
    await leftInTime(ana, 'Connection lost', reloaded);
    await ben.phone.expectDialScreen();
    await expect(ben.phone.callScreen).toHaveCount(0);
  }
});

test('offline past the grace period: both leave with "Connection lost" in time, and a call rings once back', async ({
  phones,
  accounts,
}) => {
  test.setTimeout(150_000);
  const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
  await inVoiceCall(ana, ben);
  const offline = Date.now();
  await goOffline(ana.phone);
  // Ana's phone knows what the server decides at the grace period; Ben hears it from the server.
  await Promise.all([
    leftInTime(ana, 'Connection lost', offline),
    leftInTime(ben, 'Connection lost', offline),
  ]);
  await ana.phone.page.waitForTimeout(Math.max(0, offline + 30_000 - Date.now()));
  const online = Date.now();
  await ana.phone.context.setOffline(false);
  await expect
    .poll(() => ana.phone.signalingUpSince(online).length, { timeout: 5000 })
    .toBeGreaterThan(0);
  await inVoiceCall(ben, ana);
  await ben.phone.button('End call').click();
  for (const person of [ana, ben]) await expectCallEnded(person, 'Call End');
});

test('offline for 8 s, three times in one call: the call goes on for both, then ends as usual', async ({
  phones,
  accounts,
}) => {
  test.setTimeout(180_000);
  const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
  await inVoiceCall(ana, ben);
  for (let round = 0; round < 3; round += 1) {
    await goOffline(ana.phone);
    await ana.phone.page.waitForTimeout(8000);
    const online = Date.now();
    await ana.phone.context.setOffline(false);
    // Back at once, not at the next step of Socket.IO's back-off.
    await expect
      .poll(() => ana.phone.signalingUpSince(online).length, { timeout: 3000 })
      .toBeGreaterThan(0);
    for (const { phone } of [ana, ben]) {
      await expect(phone.text('Call in progress')).toBeVisible();
      await phone.expectCallTimeRunning();
      expect(phone.framesOf('received', 'callEnd')).toEqual([]);
    }
    await ben.phone.expectRemoteAudioPlaying();
  }
  await ana.phone.button('End call').click();
  for (const person of [ana, ben]) await expectCallEnded(person, 'Call End');
});

test('the tab closed mid-call: the caller leaves in time, and the next call reaches the reopened app', async ({
  phones,
  accounts,
}) => {
  test.setTimeout(120_000);
  const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
  await inVoiceCall(ana, ben);
  const closed = Date.now();
  await ben.phone.page.close();
  await leftInTime(ana, 'Connection lost', closed);
  await ben.phone.newWindow('/dial');
  await ben.phone.expectDialScreen();
  await inVoiceCall(ana, ben);
  await ana.phone.button('End call').click();
  for (const person of [ana, ben]) await expectCallEnded(person, 'Call End');
});

test.describe("the browser's Back and Forward", () => {
  test('Back in a call ends it for both; Forward lands on the dial screen; the next call rings', async ({
    phones,
    accounts,
  }) => {
    const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
    await inVoiceCall(ana, ben);
    await ben.phone.page.goBack();
    const endCall = await ben.phone.waitForFrame('sent', 'endCall');
    expect(endCall.payload).toMatchObject({ reason: 'hung-up' });
    for (const person of [ben, ana]) await expectCallEnded(person, 'Call End');

    // Forward onto the call screen of a call that is over: the dial screen, never a blank page.
    await ben.phone.page.goForward();
    await ben.phone.expectDialScreen();
    await expect(ben.phone.callScreen).toHaveCount(0);
    await ben.phone.page.goBack();
    await ben.phone.page.goForward();
    await ben.phone.expectDialScreen();

    await inVoiceCall(ana, ben);
    await ana.phone.button('End call').click();
    for (const person of [ana, ben]) await expectCallEnded(person, 'Call End');
  });

  test('Back while it rings declines the call, and the caller is told so', async ({
    phones,
    accounts,
  }) => {
    const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
    await ringing(ana, ben, 'Video call');
    await ben.phone.page.goBack();
    const endCall = await ben.phone.waitForFrame('sent', 'endCall');
    expect(endCall.payload).toMatchObject({ reason: 'declined' });
    for (const person of [ben, ana]) await expectCallEnded(person, 'Call declined');
    await ben.phone.page.goForward();
    await ben.phone.expectDialScreen();
    await expect(ben.phone.text('Incoming Video Call')).toHaveCount(0);
  });
});

test('a ring nobody answers: "No answer" for the caller, "Missed call" and the line for the callee', async ({
  phones,
  accounts,
}) => {
  test.setTimeout(150_000);
  const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
  await ringing(ana, ben, 'Voice call');
  // The server's ring time-out (60 s by default) ends every invitation it holds.
  await expectCallEnded(ana, 'No answer', 70_000);
  await expectCallEnded(ben, 'Missed call');
  await expect(
    ben.phone.text(new RegExp(`^Missed call from ${ana.alias} at \\d\\d:\\d\\d$`)),
  ).toBeVisible();
  await ben.phone.button('Dismiss missed calls').click();
  await expect(ben.phone.text(/^Missed call from/)).toHaveCount(0);
  await inVoiceCall(ana, ben);
  await ben.phone.button('End call').click();
  for (const person of [ana, ben]) await expectCallEnded(person, 'Call End');
});

test('calling a user who logged out ends as "Not available" after the presence window', async ({
  phones,
  accounts,
}) => {
  const [ben] = await peopleOnPhones(phones, accounts, ['ben']);
  await ben.phone.button('Logout').click();
  await expect(ben.phone.button('Log in')).toBeVisible();

  const { phone, heartbeat } = await voiceCallOnPausedClock(phones, accounts, ben.alias);
  // The ring step, the push reply and the 40 s presence window, on the page's clock.
  await phone.page.clock.runFor(1000);
  await phone.waitForLine('Notification sent at');
  for (let second = 0; second < 42; second += 2) {
    await phone.page.clock.runFor(2000);
    heartbeat.beat();
  }
  await expectCallEnded({ phone }, 'Not available');
  expect(phone.framesOf('sent', 'initialCall')).toEqual([]);
  expect(ben.phone.framesOf('received', 'newInitialCall')).toEqual([]);
  await expect(ben.phone.callScreen).toHaveCount(0);
});
