/*
 * Drives the page-drawn dialogs from outside: each test calls `dialogs`, then reads what the
 * mounted `DialogHost` put in the DOM. Calls that change what is shown run inside `act`, so React
 * has rendered before the next expectation. The queue belongs to the module, not to the host, so
 * an alert left open would still be there for the next test.
 */
import { act } from 'react';

import { DialogHost, dialogs } from './dialogs.web';
import { domRootPerTest } from './testing/domRoot';

// Rendered by react-native-web into jsdom, as in the browser, and read through the roles and
// labels an end-to-end test uses.
const dom = domRootPerTest();

beforeEach(() => {
  // Faked before any toast is made, so that its `setTimeout` lands on the clock the tests advance.
  jest.useFakeTimers();
  dom.render(<DialogHost />);
});

afterEach(() => jest.useRealTimers());

const dialog = () => dom.container.querySelector('[role="alertdialog"]');
const button = (label: string) =>
  dom.container.querySelector<HTMLElement>(`[role="button"][aria-label="${label}"]`);
const toastTexts = () =>
  Array.from(dom.container.querySelectorAll('[role="status"]'), (node) => node.textContent);

describe('DialogHost', () => {
  it('shows alerts one at a time, each with its buttons, until one is pressed', () => {
    const onOpen = jest.fn();
    act(() => {
      dialogs.alert('Permission Needed', 'Please enable camera', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Open Settings', onPress: onOpen },
      ]);
      // Queued behind the first alert; it must stay hidden until that one is pressed.
      dialogs.alert('Second');
    });

    expect(dialog()?.getAttribute('aria-label')).toBe('Permission Needed');
    expect(dialog()?.textContent).toContain('Please enable camera');
    expect(button('Cancel')).not.toBeNull();

    act(() => button('Open Settings')?.click());
    expect(onOpen).toHaveBeenCalledTimes(1);

    // Without buttons an alert has a single "OK" that closes it.
    expect(dialog()?.getAttribute('aria-label')).toBe('Second');
    act(() => button('OK')?.click());
    expect(dialog()).toBeNull();
  });

  it.each([
    ['short', 2000],
    ['long', 3500],
    [3000, 3000],
  ] as const)('keeps a %p toast for %p ms', (duration, ms) => {
    act(() => dialogs.toast('Call End', duration));

    // One millisecond short of the duration the toast must still be there; the next millisecond
    // removes it.
    act(() => jest.advanceTimersByTime(ms - 1));
    expect(toastTexts()).toEqual(['Call End']);
    act(() => jest.advanceTimersByTime(1));
    expect(toastTexts()).toEqual([]);
  });

  it('lets toasts overlap, each leaving on its own time', () => {
    act(() => {
      dialogs.toast('first', 'long');
      dialogs.toast('second', 'short');
    });
    expect(toastTexts()).toEqual(['first', 'second']);
    // At 2000 ms the short toast is due while the long one has 1500 ms left.
    act(() => jest.advanceTimersByTime(2000));
    expect(toastTexts()).toEqual(['first']);
  });
});
