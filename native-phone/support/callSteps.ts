// One whole call between the file's native phone and a new browser phone, as people make it.
import { expect as browserExpect } from '@playwright/test';

import type { CallWorld } from './callWorld';
import { keepingRecords } from './callWorld';
import { CALL_TIMEOUT } from './nativePhone';

export interface CallPlan {
  caller: 'native' | 'browser';
  kind: 'Voice' | 'Video';
  endedBy: 'native' | 'browser';
  /** Runs once the caller's call screen is up, before anyone answers. */
  whileRinging?: () => void | Promise<void>;
}

/** Rings, answers, checks frames and sound both ways, hangs up, checks both phones are back. */
export async function wholeCall(world: CallWorld, plan: CallPlan): Promise<void> {
  const { native, nativeUser, browserPerson } = world;
  const { caller, kind, endedBy } = plan;
  const button = `${kind} call`;
  const { phone: browser, person } = await browserPerson('ben');
  await keepingRecords(`${caller} calls, ${kind}`, world, [browser], async () => {
    if (caller === 'native') {
      await native.dial(person.alias, nativeUser.alias);
      native.press(button);
      await native.expectText(`Outgoing ${kind} Call`, 10_000);
      await plan.whileRinging?.();
      await browserExpect(browser.text(`Incoming ${kind} Call`)).toBeVisible({
        timeout: CALL_TIMEOUT,
      });
      await browser.button('Answer').click();
    } else {
      await browser.dial(nativeUser.alias, person.alias);
      await browser.button(button).click();
      await plan.whileRinging?.();
      await native.expectText(`Incoming ${kind} Call`);
      native.press('Answer');
    }
    await native.expectInCall();
    await browser.expectInCall();

    if (kind === 'Video') await browser.expectRemoteVideoPlaying();
    await browser.expectRemoteAudioPlaying();
    await native.expectRemoteMedia({ video: kind === 'Video' });

    if (endedBy === 'native') native.press('End call');
    else await browser.button('End call').click();
    await native.expectCallClosed();
    await browserExpect(browser.toast('Call End')).toBeVisible();
    await browser.expectDialScreen();
  });
}
