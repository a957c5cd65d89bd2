import { Dimensions, Platform, StatusBar } from 'react-native';

// Sizes are designed for a 350 × 680 window and scaled to the real one.
const DESIGN_WIDTH = 350;
const DESIGN_HEIGHT = 680;

// In a browser the app is drawn in a centred column no wider than a large phone.
export const WEB_COLUMN_MAX_WIDTH = 430;

function windowWidth(): number {
  const { width } = Dimensions.get('window');
  return Platform.OS === 'web' ? Math.min(width, WEB_COLUMN_MAX_WIDTH) : width;
}

/** The window size, taken once when the kit loads; turning the phone later changes nothing. */
export class ScreenSize {
  static readonly SW: number = windowWidth();
  static readonly SH: number = Dimensions.get('window').height;

  private constructor() {}
}

export function scale(size: number): number {
  return (ScreenSize.SW / DESIGN_WIDTH) * size;
}

export function verticalScale(size: number): number {
  return (ScreenSize.SH / DESIGN_HEIGHT) * size;
}

export function moderateScale(size: number, factor = 0.5): number {
  return size + (scale(size) - size) * factor;
}

export function moderateVerticalScale(size: number, factor = 0.5): number {
  return size + (verticalScale(size) - size) * factor;
}

const statusBarHeight = Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0;

export const shortItemHeight: number = verticalScale(636) - statusBarHeight;
