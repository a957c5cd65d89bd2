// The other ways a call goes: declined while it rings, given up while it rings, answered
// without video, and a callee already in another call.
import {
  answered,
  expectCallClosed,
  expectCallEnded,
  identities,
  peopleOnPhones,
  placeCall,
  ringing,
} from './support/callSteps';
import { expect, test } from './support/fixtures';

test.describe('ending while it rings', () => {
  // A decline names itself on both phones (the caller's text needs the server to pass the reason
  // on); a caller giving up is a plain hang-up.
  const CASES = [
    {
      what: 'the callee declines',
      button: 'Voice call',
      ender: 'callee',
      press: 'Decline',
      reason: 'declined',
      text: 'Call declined',
    },
    {
      what: 'the caller gives up',
      button: 'Video call',
      ender: 'caller',
      press: 'End call',
      reason: 'hung-up',
      text: 'Call End',
    },
  ] as const;

  for (const c of CASES) {
    test(`${c.what}: both phones close the call`, async ({ phones, accounts }) => {
      const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
      await ringing(ana, ben, c.button);
      await ana.phone.expectAudio({ ringback: true });
      const ids = identities(ana.phone, ben.phone);
      const [ender, other, otherId] =
        c.ender === 'callee' ? [ben, ana, ids.caller] : [ana, ben, ids.callee];

      await ender.phone.button(c.press).click();
      const endCall = await ender.phone.waitForFrame('sent', 'endCall');
      expect(endCall.payload).toEqual({ callEnd: 1, callerId: otherId, reason: c.reason });
      await other.phone.waitForFrame('received', 'callEnd');
      for (const person of [ana, ben]) await expectCallEnded(person, c.text);
      // Nobody answered: no peer connection was negotiated.
      expect(ana.phone.framesOf('sent', 'call')).toHaveLength(0);
      expect(ben.phone.framesOf('sent', 'initialCallAnswered')).toHaveLength(0);
    });
  }
});

test('answer without video: the call goes on with the callee camera off', async ({
  phones,
  accounts,
}) => {
  const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
  await ringing(ana, ben, 'Video call');
  await answered(ana, ben, 'Answer without video');

  // The callee's camera track stays in the call, disabled, and its Camera toggle shows it off.
  await expect(ben.phone.button('Camera')).toHaveAttribute('aria-pressed', 'true');
  await expect(ben.phone.button('Camera').locator('img')).toHaveAttribute('src', /cameraInactive/);
  await expect(ana.phone.button('Camera')).toHaveAttribute('aria-pressed', 'false');
  await expect(ana.phone.button('Camera').locator('img')).toHaveAttribute('src', /cameraActive/);
  await expect
    .poll(async () => (await ben.phone.video('local-preview'))?.videoTracks)
    .toEqual([{ live: true, enabled: false }]);
  // The caller still gets the callee's video track, and with it black frames only.
  await ana.phone.expectRemoteVideoPlaying();
  await expect
    .poll(() => ana.phone.videoBrightness('full-screen-stream'), { timeout: 20_000 })
    .toBeLessThan(5);
  // In place of the black picture the caller sees why: the caller image and "Camera off".
  await expect(ana.phone.callScreen.getByText('Camera off', { exact: true })).toBeVisible();
  await expect(ana.phone.callScreen.getByTestId('caller-image')).toBeVisible();
  await expect(ben.phone.callScreen.getByText('Camera off', { exact: true })).toHaveCount(0);
  // The other way round the camera picture comes through.
  await ben.phone.expectRemoteVideoPlaying();
  expect(await ben.phone.videoBrightness('full-screen-stream')).toBeGreaterThan(20);

  await ana.phone.button('End call').click();
  await expectCallClosed(ana, ben);
});

test('in a video call: mute, camera off and on, speaker, switch camera', async ({
  phones,
  accounts,
}) => {
  const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
  await ringing(ana, ben, 'Video call');
  await answered(ana, ben);
  await ben.phone.expectRemoteVideoPlaying();
  const ownTracks = () =>
    ana.phone.page.evaluate(() => {
      const stream = document.querySelector<HTMLVideoElement>(
        '[data-testid="local-preview"] video',
      )?.srcObject;
      if (!(stream instanceof MediaStream)) return null;
      return {
        audio: stream.getAudioTracks().map((t) => t.enabled),
        video: stream.getVideoTracks().map((t) => t.enabled),
      };
    });
  expect(await ownTracks()).toEqual({ audio: [true], video: [true] });

  await ana.phone.button('Mute').click();
  await expect(ana.phone.button('Mute')).toHaveAttribute('aria-pressed', 'true');
  expect(await ownTracks()).toEqual({ audio: [false], video: [true] });
  await expect.poll(() => ben.phone.remoteAudioLevel()).toBeLessThan(0.01);

  await ana.phone.button('Camera').click();
  await expect(ana.phone.button('Camera')).toHaveAttribute('aria-pressed', 'true');
  expect(await ownTracks()).toEqual({ audio: [false], video: [false] });
  await expect
    .poll(() => ben.phone.videoBrightness('full-screen-stream'), { timeout: 20_000 })
    .toBeLessThan(5);
  const cameraOff = ben.phone.callScreen.getByText('Camera off', { exact: true });
  await expect(cameraOff).toBeVisible();
  await ana.phone.button('Camera').click();
  await ana.phone.button('Mute').click();
  expect(await ownTracks()).toEqual({ audio: [true], video: [true] });
  await expect
    .poll(() => ben.phone.videoBrightness('full-screen-stream'), { timeout: 20_000 })
    .toBeGreaterThan(20);
  await expect(cameraOff).toHaveCount(0);
  await expect.poll(() => ben.phone.remoteAudioLevel()).toBeGreaterThan(0.05);

  // A video call starts on the loudspeaker; the button turns it off and on.
  await expect(ana.phone.button('Speaker')).toHaveAttribute('aria-pressed', 'true');
  await ana.phone.button('Speaker').click();
  await expect(ana.phone.button('Speaker')).toHaveAttribute('aria-pressed', 'false');

  // Chromium's fake device is the only camera: the switch is disabled, says why, and a press
  // changes nothing.
  const switchCamera = ana.phone.button('Switch camera');
  await expect(switchCamera).toHaveAttribute('aria-disabled', 'true');
  await expect(switchCamera).toHaveAccessibleDescription('This device has no other camera.');
  await switchCamera.click({ force: true });
  await ben.phone.expectRemoteVideoPlaying();
  expect(ana.phone.linesMatching('Camera switched')).toEqual([]);

  await ben.phone.button('End call').click();
  await expectCallClosed(ana, ben);
});

test('a busy callee: the call ends at once with "User is busy", without "endCall"', async ({
  phones,
  accounts,
  serverLog,
}) => {
  const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
  const [cem] = await peopleOnPhones(phones, accounts, ['cem']);
  // Cem and Ben are in a call.
  await ringing(cem, ben, 'Voice call');
  await answered(cem, ben);

  await placeCall(ana, ben, 'Voice call');
  await ana.phone.waitForFrame('received', 'user-busy');
  // No ringback for a ring that cannot happen: the call ends and says why.
  await expectCallEnded(ana, 'User is busy');
  expect(
    serverLog
      .entries()
      .some((entry) => entry.userId === ana.user.id && String(entry.msg).includes('user-busy')),
  ).toBe(true);
  // The invitation never reached Ben.
  expect(ben.phone.framesOf('received', 'newInitialCall')).toHaveLength(1);

  expect(ana.phone.framesOf('sent', 'endCall')).toHaveLength(0);

  // Had an "endCall" gone to Ben, it would have ended his call with Cem: it goes on. (Ana's push
  // put Ben's dial screen over his call, as a fresh push does on any screen.)
  await cem.phone.expectCallTimeRunning();
  await expect(cem.phone.text('Call in progress')).toBeVisible();
  await ben.phone.expectRemoteAudioPlaying();
  for (const { phone } of [ben, cem]) expect(phone.framesOf('received', 'callEnd')).toHaveLength(0);
  await cem.phone.button('End call').click();
  await expectCallClosed(ben, cem);
});
