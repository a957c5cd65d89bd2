// The browser's word that its network is back, as the signaling connection hears it.
import { network, NETWORK_SETTLE_MS } from './network.web';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const browserSays = (event: 'online' | 'offline') => window.dispatchEvent(new Event(event));

describe('the network coming back', () => {
  it('is heard once, a moment after a change of network has settled', () => {
    const back = jest.fn();
    const off = network.onBack(back);
    // A phone moving to another network: its link, then its address, within milliseconds.
    for (const event of ['offline', 'online', 'offline', 'online'] as const) {
      browserSays(event);
      jest.advanceTimersByTime(5);
    }
    jest.advanceTimersByTime(NETWORK_SETTLE_MS - 10);
    expect(back).not.toHaveBeenCalled();
    jest.advanceTimersByTime(10);
    expect(back).toHaveBeenCalledTimes(1);

    off();
    browserSays('online');
    jest.advanceTimersByTime(NETWORK_SETTLE_MS);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('is not heard while the network has gone again', () => {
    const back = jest.fn();
    const off = network.onBack(back);
    browserSays('online');
    jest.advanceTimersByTime(NETWORK_SETTLE_MS - 1);
    browserSays('offline');
    jest.advanceTimersByTime(NETWORK_SETTLE_MS * 4);
    expect(back).not.toHaveBeenCalled();
    off();
  });
});
