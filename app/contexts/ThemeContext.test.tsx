import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';

import type { CapturedLog } from '../platform/testing/captureLog';
import { captureLog } from '../platform/testing/captureLog';
import { keyValueStore } from '../platform/testing/storage';
import type { ThemeContextValue } from './ThemeContext';
import { ThemeProvider, useTheme } from './ThemeContext';

const seen: ThemeContextValue[] = [];
function Probe() {
  const value = useTheme();
  useEffect(() => {
    seen.push(value);
  }, [value]);
  return null;
}
const latest = () => seen[seen.length - 1] as ThemeContextValue;

async function showProvider() {
  render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  await act(async () => undefined);
}

let logged: CapturedLog;
beforeEach(() => {
  seen.length = 0;
  keyValueStore.reset();
  logged = captureLog();
});
afterEach(() => logged.restore());

describe('ThemeProvider', () => {
  it.each([
    [undefined, 'light'],
    ['', 'light'],
    ['dark', 'dark'],
    ['solarized', 'solarized'],
  ])('with %p stored starts as %p', async (stored, theme) => {
    if (stored !== undefined) keyValueStore.seed({ theme: stored });
    await showProvider();
    expect(latest().theme).toBe(theme);
  });

  it.each([
    ['light', 'dark'],
    ['dark', 'light'],
    ['solarized', 'light'],
  ])('toggles %p to %p and stores it', async (from, to) => {
    keyValueStore.seed({ theme: from });
    await showProvider();
    await act(() => latest().toggleTheme());
    expect(latest().theme).toBe(to);
    expect(keyValueStore.snapshot()).toEqual({ theme: to });
  });

  it('toggles twice in a row from the value of the first toggle', async () => {
    await showProvider();
    await act(async () => {
      await Promise.all([latest().toggleTheme(), latest().toggleTheme()]);
    });
    expect(latest().theme).toBe('light');
    expect(keyValueStore.callsOf('setItem').map((c) => c.value)).toEqual(['dark', 'light']);
  });

  it('stays "light" when the theme cannot be read', async () => {
    keyValueStore.seed({ theme: 'dark' });
    keyValueStore.failOn('getItem');
    await showProvider();
    expect(latest().theme).toBe('light');
  });

  it('keeps the new theme for this run when it cannot be stored', async () => {
    keyValueStore.failOn('setItem');
    await showProvider();
    await act(() => latest().toggleTheme());
    expect(latest().theme).toBe('dark');
    expect(logged.lines('warn')).toEqual(['Could not store the theme: setItem failed']);
  });
});
