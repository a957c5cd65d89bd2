/*
 * Checks that the call timer shows the time since its creation and stops when unmounted, using
 * fake timers that also drive `Date.now()`, from which the component computes its text.
 */
import { act, render, screen } from '@testing-library/react-native';

import { CallDuration } from './CallDuration';

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2025, 0, 15, 10, 0, 0) }));
afterEach(() => jest.useRealTimers());

describe('CallDuration', () => {
  it('starts at "00:00" and counts whole seconds at every tick', () => {
    render(<CallDuration />);
    expect(screen.getByText('00:00')).toBeTruthy();
    advance(999);
    expect(screen.getByText('00:00')).toBeTruthy();
    advance(1);
    expect(screen.getByText('00:01')).toBeTruthy();
    advance(59_000);
    expect(screen.getByText('01:00')).toBeTruthy();
    // 1,000 + 59,000 + 3,540,000 ms make 3,600,000 ms, exactly one hour, so the text now has an
    // hours part.
    advance(3540_000);
    expect(screen.getByText('01:00:00')).toBeTruthy();
  });

  it('recomputes from its start, so a late tick adds no error', () => {
    render(<CallDuration />);
    advance(1000);
    // The clock runs on 4.5 s without the timer firing, as when the thread was busy.
    act(() => jest.setSystemTime(Date.now() + 4500));
    // By this tick 1,000 + 4,500 + 1,000 = 6,500 ms have passed, floored to 6 s; counting the two
    // ticks would give 2.
    advance(1000);
    expect(screen.getByText('00:06')).toBeTruthy();
  });

  it('stops its timer when it goes away, and a new one starts again from "00:00"', () => {
    const first = render(<CallDuration />);
    advance(5000);
    expect(screen.getByText('00:05')).toBeTruthy();
    first.unmount();
    // No pending timer means the effect's cleanup cleared the interval.
    expect(jest.getTimerCount()).toBe(0);
    render(<CallDuration />);
    expect(screen.getByText('00:00')).toBeTruthy();
  });

  it('is white, normal weight', () => {
    render(<CallDuration />);
    expect(screen.getByText('00:00')).toHaveStyle({ color: 'white', fontWeight: '400' });
  });
});
