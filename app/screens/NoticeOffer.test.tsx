/*
 * Tests the notification offer against a fake browser permission and a fake key-value store. The
 * code that decides on offering, allowing and declining is real; only the renewal is replaced, so
 * that its calls can be counted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { renewClosedPageNotices } from '../backend/closedPageNotices';
import { notices } from '../platform/testing/notices';
import { keyValueStore } from '../platform/testing/storage';
import { NOTICE_OFFER_TEXT, NoticeOffer } from './NoticeOffer';

// The real module is spread first, so just the renewal is overridden.
jest.mock('../backend/closedPageNotices', () => ({
  ...jest.requireActual<object>('../backend/closedPageNotices'),
  renewClosedPageNotices: jest.fn(async () => 'off'),
}));

const renew = jest.mocked(renewClosedPageNotices);

/**
 * The component loads its module on demand and then awaits the decision; the empty async act lets
 * those promises settle before anything is checked.
 */
async function shown(deviceToken: string | null = 'web:me') {
  render(<NoticeOffer deviceToken={deviceToken} />);
  await act(async () => undefined);
}

beforeEach(() => {
  notices.reset();
  notices.current = 'default';
  keyValueStore.reset();
  renew.mockClear();
});

describe('NoticeOffer', () => {
  it.each([
    ['the permission is already given', 'granted'],
    ['the browser refused it before', 'denied'],
    ['there is nothing to allow (a phone)', 'unsupported'],
  ] as const)('offers nothing when %s', async (_case, permission) => {
    // Set before rendering, since the component asks for its decision on mount.
    notices.current = permission;
    await shown();
    expect(screen.queryByText(NOTICE_OFFER_TEXT)).toBeNull();
    // A given permission still hands this login's subscription to the server.
    expect(renew).toHaveBeenCalledWith('web:me');
  });

  it('says why first and asks the browser only on "Allow"', async () => {
    await shown();
    expect(screen.getByText(NOTICE_OFFER_TEXT)).toBeTruthy();
    expect(notices.asked).toBe(0);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Allow notifications' }));
    });
    expect(notices.asked).toBe(1);
    expect(notices.subscribedWith).toEqual([]);
    expect(screen.queryByText(NOTICE_OFFER_TEXT)).toBeNull();
  });

  it('after "Not now" is not offered again', async () => {
    await shown();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    });
    expect(screen.queryByText(NOTICE_OFFER_TEXT)).toBeNull();
    // The second rendering starts with fresh component state, so what hides the offer now must be
    // the refusal remembered outside it.
    screen.unmount();
    await shown();
    expect(screen.queryByText(NOTICE_OFFER_TEXT)).toBeNull();
    expect(notices.asked).toBe(0);
  });

  // With a null token the effect returns before it loads the module, hence no renewal either.
  it('waits for a logged-in device token', async () => {
    await shown(null);
    expect(screen.queryByText(NOTICE_OFFER_TEXT)).toBeNull();
    expect(renew).not.toHaveBeenCalled();
  });
});
