// The native phone and a browser phone call each other through the real server: voice and video,
// each way, frames and sound arriving on both sides, hung up from either side.
import { expect as browserExpect } from '@playwright/test';
import { CALL_TIMEOUT } from './support/nativePhone';
import { callWorld, keepingRecords } from './support/callWorld';

const world = callWorld({ turnCredential: 'native-phone-test-credential' });

const CALLS = [
  { kind: 'Video', button: 'Video call', endedBy: 'native' },
  { kind: 'Voice', button: 'Voice call', endedBy: 'browser' },
] as const;

describe.each(['native', 'browser'] as const)('the %s phone calls', (caller) => {
  it.each(CALLS)(
    '$kind call: media both ways, hung up by the $endedBy phone',
    async ({ kind, button, endedBy }) => {
      const { native, nativeUser, browserPerson } = world();
      const { phone: browser, person } = await browserPerson('ben');
      await keepingRecords(`${caller} calls, ${kind}`, world(), [browser], async () => {
        if (caller === 'native') {
          await native.dial(person.alias, nativeUser.alias);
          native.press(button);
          await native.expectText(`Outgoing ${kind} Call`, 10_000);
          await browserExpect(browser.text(`Incoming ${kind} Call`)).toBeVisible({
            timeout: CALL_TIMEOUT,
          });
          await browser.button('Answer').click();
        } else {
          await browser.dial(nativeUser.alias, person.alias);
          await browser.button(button).click();
          await native.expectText(`Incoming ${kind} Call`);
          native.press('Answer');
        }
        await native.expectInCall();
        await browser.expectInCall();

        if (kind === 'Video') await browser.expectRemoteVideoPlaying();
        await browser.expectRemoteAudioPlaying();
        await native.expectRemoteMedia();

        if (endedBy === 'native') native.press('End call');
        else await browser.button('End call').click();
        await native.expectCallClosed();
        await browserExpect(browser.toast('Call End')).toBeVisible();
        await browser.expectDialScreen();
      });
    },
    120_000,
  );
});
