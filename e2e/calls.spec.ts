// Two phones call each other through the reference server: the push wakes the callee, its
// incoming screen rings, the callee answers, both connect over WebRTC and receive each other's
// media, and either side hangs up. Each call's timeline is written for the benchmarks.
import { BrowserStamps } from './support/browserStamps';
import { expectCallClosed, identities, peopleOnPhones } from './support/callSteps';
import { traceCallSetUp } from './support/callTrace';
import { expect, test } from './support/fixtures';
import type { ProbeRecord } from './support/pageProbe';
import type { Phone } from './support/phone';
import { CALL_TIMEOUT } from './support/phone';
import type { CallScenario } from './support/timeline';
import { callTimeline, writeTimeline } from './support/timeline';

const CALLS: {
  scenario: CallScenario;
  button: 'Voice call' | 'Video call';
  kind: 'Voice' | 'Video';
  endedBy: 'caller' | 'callee';
}[] = [
  { scenario: 'voice call', button: 'Voice call', kind: 'Voice', endedBy: 'caller' },
  { scenario: 'video call', button: 'Video call', kind: 'Video', endedBy: 'callee' },
];

const CALLER_EVENTS = [
  'press',
  'ringStep',
  'noticeSent',
  'noticeReply',
  'refresh',
  'userFound',
  'initialCall',
  'callAnsweredInitial',
  'offerSent',
  'answerReceived',
  'iceConnected',
];
const CALLEE_EVENTS = [
  'pushReceived',
  'ringtonePlay',
  'ringtonePlaying',
  'ringing',
  'answerPressed',
  'offerReceived',
  'answerSent',
  'iceConnected',
];

/** Waits for the page's own report of `kind` with `detail`, made after `since`. */
async function waitForProbe(
  phone: Phone,
  kind: ProbeRecord['kind'],
  detail: string,
  since: number,
  timeout?: number,
): Promise<void> {
  await expect
    .poll(() => phone.probesOf(kind).some((p) => p.t >= since && p.detail === detail), {
      message: `${phone.name}: ${kind} "${detail}"`,
      ...(timeout && { timeout }),
    })
    .toBe(true);
}

for (const call of CALLS) {
  test(`${call.scenario}: push, ring, answer, media both ways, hang up`, async ({
    browser,
    phones,
    accounts,
    serverLog,
  }, testInfo) => {
    const [ana, ben] = await peopleOnPhones(phones, accounts, ['ana', 'ben']);
    const caller = ana.phone;
    const callee = ben.phone;
    // Ben's app is on another screen, still reachable: the restored session connects again.
    await callee.reopen('/dark');
    await expect(callee.text('.')).toBeVisible();

    await caller.dial(ben.alias, ana.alias);
    await expect(caller.button('Voice call')).toBeVisible();
    await expect(caller.button('Video call')).toBeVisible();

    const clock = {
      caller: await BrowserStamps.start(caller.page),
      callee: await BrowserStamps.start(callee.page),
    };
    const stopTrace = await traceCallSetUp(browser, call.scenario, testInfo.repeatEachIndex + 1);
    const since = Date.now();
    await caller.button(call.button).click();
    // Until both phones are connected the test only reads what the pages reported on their own:
    // a check on the page runs on its main thread (each animation frame while it waits), inside
    // the steps the timeline measures.
    await waitForProbe(caller, 'ringback', 'start', since);
    await waitForProbe(callee, 'screen', `Incoming ${call.kind} Call`, since, CALL_TIMEOUT);

    // The push brought the callee's page from the dark screen to the dial screen, and the
    // invitation opened the incoming screen.
    const push = callee.framesOf('received', 'push')[0];
    expect(push?.namespace).toBe('/push');
    expect(
      callee
        .probesOf('route')
        .filter((r) => r.t >= since)
        .map((r) => r.detail),
    ).toContain('/dial');
    expect(callee.framesOf('received', 'newInitialCall')[0]?.payload).toMatchObject({
      audioCall: call.kind === 'Voice',
      receiverAlias: ben.alias,
      senderAlias: ana.alias,
    });
    await expect(caller.text(`Outgoing ${call.kind} Call`)).toBeVisible();
    await expect(caller.callScreen.getByText(ben.alias, { exact: true })).toBeVisible();
    await caller.expectAudio({ ringback: true });
    await expect(callee.text(`Incoming ${call.kind} Call`)).toBeVisible();
    await expect(callee.callScreen.getByText(ana.alias, { exact: true })).toBeVisible();
    await callee.expectAudio({ ringtone: 'playing' });
    await expect(callee.button('Answer without video')).toHaveCount(call.kind === 'Video' ? 1 : 0);

    await callee.button('Answer').click();
    for (const phone of [caller, callee]) await phone.waitForLine('Devices are connected');
    await stopTrace();
    for (const phone of [caller, callee]) {
      await expect(phone.text('Call in progress')).toBeVisible({ timeout: CALL_TIMEOUT });
    }
    await caller.expectAudio({ ringback: false });
    await callee.expectAudio({ ringtone: 'paused' });

    for (const phone of [caller, callee]) {
      // A voice call never turns the camera on; a video call captures both.
      const kinds = call.kind === 'Voice' ? 'audio' : 'audio+video';
      expect(phone.probesOf('capture').map((p) => p.detail)).toEqual([
        `asked ${kinds}`,
        `got ${kinds}`,
      ]);
      await phone.expectCallTimeRunning();
      await phone.expectRemoteAudioPlaying();
      if (call.kind === 'Video') {
        await phone.expectRemoteVideoPlaying();
        await expect(phone.page.getByTestId('local-preview').locator('video')).toBeVisible();
        await expect(phone.button('Switch camera')).toBeVisible();
      } else {
        // A voice call keeps the caller circles and shows no video at all.
        await expect(phone.page.getByTestId('caller-image')).toBeVisible();
        await expect(phone.page.getByTestId('full-screen-stream')).toHaveCount(0);
      }
    }

    // Each phone addresses the other by its device token, whichever side ends.
    const ids = identities(caller, callee);
    const [ender, other, otherId] =
      call.endedBy === 'caller' ? [caller, callee, ids.callee] : [callee, caller, ids.caller];
    expect(otherId).toMatch(/^web:/);
    await ender.button('End call').click();
    const endCall = await ender.waitForFrame('sent', 'endCall');
    expect(endCall.payload).toEqual({ callEnd: 1, callerId: otherId, reason: 'hung-up' });
    await other.waitForFrame('received', 'callEnd');
    await expectCallClosed(ana, ben);

    // Neither the page's console nor the server's log carries a session token or an identity.
    const serverText = serverLog.text();
    for (const phone of [caller, callee]) {
      expect(phone.sessionTokens).toHaveLength(1);
      expect(phone.linesWithSecrets()).toEqual([]);
      for (const secret of phone.sessionTokens) expect(serverText).not.toContain(secret);
    }
    for (const identity of [ids.caller, ids.callee]) expect(serverText).not.toContain(identity);

    const timeline = callTimeline(call.scenario, caller, callee, since, clock);
    const names = (side: 'caller' | 'callee') =>
      [...new Set(timeline.phones[side].map((e) => e.event))].sort();
    expect(names('caller')).toEqual([...CALLER_EVENTS].sort());
    expect(names('callee')).toEqual([...CALLEE_EVENTS].sort());
    const file = writeTimeline(timeline, testInfo.repeatEachIndex + 1);
    await testInfo.attach('timeline', { path: file, contentType: 'application/json' });
  });
}
