/*
 * Checks the scaling arithmetic and the kept window size on a native platform. ScreenSize reads
 * the window while it loads, so a test cannot change the size afterwards. Each test therefore
 * calls `loadFor`, which fakes the window first and then loads a fresh copy of the module to run
 * the checks on.
 */
import type * as ReactNative from 'react-native';

import type * as ScreenSizeModule from './ScreenSize';

/**
 * `Dimensions` comes from the same isolated registry as `kit`, so a test can later change the very
 * object the kit read.
 */
interface Loaded {
  kit: typeof ScreenSizeModule;
  Dimensions: typeof ReactNative.Dimensions;
}

// Loads the kit afresh against a window of the given size and status bar height.
function loadFor(width: number, height: number, statusBar?: number): Loaded {
  let loaded: Loaded | undefined;
  // A fresh module registry makes the static sizes and `shortItemHeight` be computed again; with a
  // cached module, each later case would see the first case's window.
  jest.isolateModules(() => {
    const { Dimensions, StatusBar } = jest.requireActual<typeof ReactNative>('react-native');
    // Both fakes must be in place before ScreenSize is required below, because it reads them only
    // while loading.
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height, scale: 1, fontScale: 1 });
    Object.defineProperty(StatusBar, 'currentHeight', { value: statusBar, configurable: true });
    loaded = { kit: jest.requireActual<typeof ScreenSizeModule>('./ScreenSize'), Dimensions };
  });
  // The callback has already run by this point, so `loaded` is empty only if the load itself did
  // not happen.
  if (!loaded) throw new Error('ScreenSize did not load');
  return loaded;
}

type ScaleName = 'scale' | 'verticalScale' | 'moderateScale' | 'moderateVerticalScale';

describe('scaling', () => {
  it.each([1, 14, 38, 0.5, 0, -12])('is the identity on the 350 × 680 window (%p)', (n) => {
    const { kit } = loadFor(350, 680);
    expect(kit.scale(n)).toBeCloseTo(n);
    expect(kit.moderateScale(n)).toBeCloseTo(n);
    expect(kit.verticalScale(n)).toBeCloseTo(n);
    expect(kit.moderateVerticalScale(n)).toBeCloseTo(n);
  });

  // The width ratio is 700 / 350 = 2 and the height ratio 340 / 680 = 0.5. So `scale(10)` is 20,
  // and `moderateScale(10)` goes half of the way there: 10 + (20 - 10) * 0.5 = 15. Factor 0 leaves
  // the size alone and factor 1 equals the full scaling.
  it.each<[ScaleName, number, number | undefined, number]>([
    ['scale', 10, undefined, 20],
    ['scale', 3, undefined, 6],
    ['moderateScale', 10, undefined, 15],
    ['moderateScale', 10, 0, 10],
    ['moderateScale', 10, 1, 20],
    ['moderateScale', -10, undefined, -15],
    ['moderateScale', 0, 1, 0],
    ['verticalScale', 10, undefined, 5],
    ['moderateVerticalScale', 10, undefined, 7.5],
    ['moderateVerticalScale', -10, 1, -5],
  ])('on a 700 × 340 window %s(%p, %p) is %p', (name, size, factor, expected) => {
    const { kit } = loadFor(700, 340);
    // A row without a factor exercises the default of 0.5.
    const result = factor === undefined ? kit[name](size) : kit[name](size, factor);
    expect(result).toBeCloseTo(expected);
  });

  // 360 / 350 * 7 = 7.2, and half of that growth gives 7.1; rounding to whole pixels would fail
  // here.
  it('keeps fractions', () => {
    const { kit } = loadFor(360, 680);
    expect(kit.scale(7)).toBeCloseTo(7.2);
    expect(kit.moderateScale(7)).toBeCloseTo(7.1);
  });
});

describe('window size', () => {
  it('is read once and kept when the phone turns', () => {
    const { kit, Dimensions } = loadFor(360, 740);
    // The turned window is faked only after the load, so the old numbers below show that the kit
    // does not read again.
    jest
      .spyOn(Dimensions, 'get')
      .mockReturnValue({ width: 740, height: 360, scale: 1, fontScale: 1 });
    expect([kit.ScreenSize.SW, kit.ScreenSize.SH]).toEqual([360, 740]);
    expect(kit.scale(350)).toBeCloseTo(360);
  });

  it('gives a native window its whole width, however wide', () => {
    const { kit } = loadFor(1024, 768);
    expect(kit.ScreenSize.SW).toBe(1024);
  });

  // The height is 636 scaled by the window, less the status bar: 1360 gives 1272 - 30 = 1242. A
  // missing bar height counts as 0. The bar is subtracted on Android only, so these rows rely on
  // that platform.
  it.each<[number, number | undefined, number]>([
    [680, 24, 612],
    [680, undefined, 636],
    [1360, 30, 1242],
  ])('on a window %p high with status bar %p, shortItemHeight is %p', (h, bar, expected) => {
    const { kit } = loadFor(350, h, bar);
    expect(kit.shortItemHeight).toBeCloseTo(expected);
  });
});
