/*
 * Runs the offer card against fakes of the incoming-call notice and the key-value store, both
 * reset before each test. The cases cover when the card stays hidden, what each of its two buttons
 * does, and that one answer silences it for good. The last check mounts the component a second
 * time over the same store, so it rests on the stored answer and not on component state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { incomingCallNotice } from '../platform/testing/incomingCall';
import { keyValueStore } from '../platform/testing/storage';
import { FULL_SCREEN_OFFER_TEXT, FullScreenOffer } from './FullScreenOffer';

async function shown() {
  const view = render(<FullScreenOffer />);
  await act(async () => undefined);
  return view;
}

beforeEach(() => {
  incomingCallNotice.reset();
  keyValueStore.reset();
});

describe('FullScreenOffer', () => {
  // In the second row the right is missing too, so only the availability check can be what hides
  // the card.
  it.each([
    ['the right is held', true, true],
    ['the platform has no ring notice (the web)', false, false],
  ])('offers nothing when %s', async (_case, allowed, available) => {
    incomingCallNotice.fullScreenAllowed = allowed;
    incomingCallNotice.available = available;
    await shown();
    expect(screen.queryByText(FULL_SCREEN_OFFER_TEXT)).toBeNull();
  });

  it.each([
    ['Open settings', 1],
    ['Not now', 0],
  ])('without the right offers its settings once: "%s"', async (label, opened) => {
    incomingCallNotice.fullScreenAllowed = false;
    const first = await shown();
    expect(screen.getByText(FULL_SCREEN_OFFER_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByLabelText(label));
    await act(async () => undefined);
    expect(screen.queryByText(FULL_SCREEN_OFFER_TEXT)).toBeNull();
    expect(incomingCallNotice.fullScreenSettingsOpened).toBe(opened);
    // The next dial screen, the next start of the app: not again.
    first.unmount();
    const again = await shown();
    expect(again.queryByText(FULL_SCREEN_OFFER_TEXT)).toBeNull();
  });
});
