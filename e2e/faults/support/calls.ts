// The calls the fault tests make before and after the fault they cause.
import { expect } from '@playwright/test';

import type { Person } from '../../support/callSteps';
import { answered, placeCall } from '../../support/callSteps';
import { CALL_TIMEOUT } from '../../support/phone';

export type Party = Pick<Person, 'phone' | 'alias'>;

/** The caller places a video call, the callee answers, and each phone plays the other's video. */
export async function videoCallPlaying(caller: Party, callee: Party): Promise<void> {
  await placeCall(caller, callee, 'Video call');
  await expect(callee.phone.button('Answer')).toBeVisible({ timeout: CALL_TIMEOUT });
  await answered(caller, callee);
  for (const { phone } of [caller, callee])
    await phone.expectRemoteVideoPlaying({ timeout: 10_000 });
}

/** A voice call that rings, is answered and is ended by the caller: the callee's screen closes. */
export async function voiceCallThrough(caller: Party, callee: Party): Promise<void> {
  await placeCall(caller, callee, 'Voice call');
  await expect(callee.phone.text('Incoming Voice Call')).toBeVisible({ timeout: CALL_TIMEOUT });
  await answered(caller, callee);
  await caller.phone.button('End call').click();
  await expect(callee.phone.callScreen).toHaveCount(0, { timeout: 15_000 });
}
