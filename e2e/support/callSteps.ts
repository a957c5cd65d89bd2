// Steps that several call scenarios share, each as its users take them.
import { expect } from '@playwright/test';

import type { TestAccounts, TestUser } from './accounts';
import type { PhoneFactory } from './fixtures';
import type { Phone } from './phone';
import { CALL_TIMEOUT } from './phone';

export type CallButton = 'Voice call' | 'Video call';

export interface Person {
  phone: Phone;
  user: TestUser;
  /** The user's first alias. */
  alias: string;
}

/** One new user per name, each logged in on a phone of their own, in the order of the names. */
export async function peopleOnPhones<const N extends readonly string[]>(
  phones: PhoneFactory,
  accounts: TestAccounts,
  names: N,
): Promise<{ [K in keyof N]: Person }> {
  const people = await Promise.all(
    names.map(async (name) => {
      const [user, phone] = await Promise.all([accounts.user({ name }), phones.open(name)]);
      await phone.logIn(user);
      return { phone, user, alias: user.aliases[0] as string };
    }),
  );
  return people as { [K in keyof N]: Person };
}

/** The caller dials and presses the button; returns the time just before the press. */
export async function placeCall(
  caller: Pick<Person, 'phone' | 'alias'>,
  callee: Pick<Person, 'alias'>,
  button: CallButton,
) {
  await caller.phone.dial(callee.alias, caller.alias);
  const since = Date.now();
  await caller.phone.button(button).click();
  await expect(caller.phone.callScreen).toBeVisible();
  return since;
}

/** Places the call and waits until the callee's incoming screen rings. */
export async function ringing(caller: Person, callee: Person, button: CallButton) {
  const since = await placeCall(caller, callee, button);
  const kind = button === 'Voice call' ? 'Voice' : 'Video';
  await expect(callee.phone.text(`Incoming ${kind} Call`)).toBeVisible({ timeout: CALL_TIMEOUT });
  await callee.phone.expectAudio({ ringtone: 'playing' });
  return since;
}

/** Answers and waits until both phones are in the call with ICE connected. */
export async function answered(
  caller: Pick<Person, 'phone'>,
  callee: Pick<Person, 'phone'>,
  button = 'Answer',
) {
  await callee.phone.button(button).click();
  for (const { phone } of [caller, callee]) await phone.expectInCall();
}

/** The device token each phone of a call is addressed by, as the other side saw it. */
export function identities(caller: Phone, callee: Phone): { caller: string; callee: string } {
  const invitation = callee.framesOf('received', 'newInitialCall')[0]?.payload as
    { callerId?: string } | undefined;
  const sent = caller.framesOf('sent', 'initialCall')[0]?.payload as
    { calleeId?: string } | undefined;
  return { caller: invitation?.callerId ?? '', callee: sent?.calleeId ?? '' };
}

/** The phone has left the call: its toast says why, a fresh dial screen, no ringing. */
export async function expectCallEnded(
  { phone }: Pick<Person, 'phone'>,
  text: string,
  timeout?: number,
): Promise<void> {
  await expect(phone.toast(text)).toBeVisible(timeout === undefined ? {} : { timeout });
  await expect(phone.callScreen).toHaveCount(0);
  await phone.expectDialScreen();
  await phone.expectAudio({ ringback: false });
  expect((await phone.audio()).ringtone).not.toBe('playing');
}

/** Both phones have closed the call after a plain hang-up: "Call End". */
export async function expectCallClosed(...people: Person[]): Promise<void> {
  for (const person of people) await expectCallEnded(person, 'Call End');
}

/**
 * ana, a new user, places a voice call to `alias` on a paused page clock, so that the ring step,
 * the push and the presence window run only as the test moves the clock. Her heartbeat route is
 * kept, for the test to answer while the clock jumps.
 */
export async function voiceCallOnPausedClock(
  phones: PhoneFactory,
  accounts: TestAccounts,
  alias: string,
): Promise<{ phone: Phone; heartbeat: { beat(): void } }> {
  const [user, phone] = await Promise.all([accounts.user({ name: 'ana' }), phones.open('ana')]);
  const heartbeat = await phone.routeHeartbeat();
  await phone.logIn(user);
  await phone.dial(alias, user.aliases[0] as string);
  await phone.page.clock.install();
  await phone.page.clock.pauseAt(Date.now() + 1000);
  await phone.button('Voice call').click();
  await expect(phone.text('Outgoing Voice Call')).toBeVisible();
  return { phone, heartbeat };
}
