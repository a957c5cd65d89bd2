/*
 * Checks the browser side of the sizing, where the width is capped at the phone column and the
 * height is not. As the size is read at load time, `loadFor` sets the page's size first and then
 * loads a fresh copy of the module.
 */
import type * as ScreenSizeModule from './ScreenSize';

// The browser's window size as react-native-web reads it.
function setWindow(width: number, height: number) {
  const root = document.documentElement;
  // `configurable` lets the next call define the property again with another size.
  Object.defineProperty(root, 'clientWidth', { value: width, configurable: true });
  Object.defineProperty(root, 'clientHeight', { value: height, configurable: true });
}

function loadFor(width: number, height: number): typeof ScreenSizeModule {
  setWindow(width, height);
  let loaded: typeof ScreenSizeModule | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof ScreenSizeModule>('./ScreenSize');
  });
  if (!loaded) throw new Error('ScreenSize did not load');
  return loaded;
}

describe('ScreenSize in a browser', () => {
  // The rows cover a window wider than the 430 cap, one narrower, and one exactly on it.
  it.each([
    [1600, 900, 430],
    [390, 844, 390],
    [430, 932, 430],
  ])('measures the phone column of a %p × %p window as %p wide', (width, height, SW) => {
    const kit = loadFor(width, height);
    expect([kit.ScreenSize.SW, kit.ScreenSize.SH]).toEqual([SW, height]);
  });

  it('scales against the column, not the whole window', () => {
    const kit = loadFor(1600, 900);
    expect(kit.scale(350)).toBeCloseTo(430);
    // The full window height counts and no status bar is subtracted: 900 / 680 * 636 is about
    // 841.8.
    expect(kit.shortItemHeight).toBeCloseTo((900 / 680) * 636);
  });

  it('keeps the first size when the window is resized', () => {
    const kit = loadFor(390, 844);
    setWindow(1200, 700);
    // Announces the new size as a browser would, so the kept values are tested against a real
    // resize signal.
    window.dispatchEvent(new Event('resize'));
    expect([kit.ScreenSize.SW, kit.ScreenSize.SH]).toEqual([390, 844]);
  });
});
