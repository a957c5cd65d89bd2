import type { TextStyle } from 'react-native';

/**
 * Lines drawn over video keep their colour and size; a soft dark shadow keeps their edges clear
 * over a bright picture.
 */
export const OVER_VIDEO_TEXT: TextStyle = {
  textShadowColor: 'rgba(0, 0, 0, 0.85)',
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 4,
};

// Dark layers behind the lines over video, each as light as its lines allow against a white
// picture, the brightest there can be: 4.5:1 needs a background of at most 0.075 relative
// luminance for the green "Call in progress" (#00DC02, 0.51), 0.008 for the red status line
// (0.21) and 0.18 for white. Black at these opacities over white leaves 0.051, 0.006 and 0.13.
export const SCRIM = {
  inCall: 'rgba(0, 0, 0, 0.75)',
  ringing: 'rgba(0, 0, 0, 0.93)',
  caption: 'rgba(0, 0, 0, 0.6)',
} as const;

/** A caption over video: white on its own small dark layer. */
export const OVER_VIDEO_CAPTION: TextStyle = {
  ...OVER_VIDEO_TEXT,
  backgroundColor: SCRIM.caption,
  borderRadius: 4,
  paddingHorizontal: 4,
  overflow: 'hidden',
};
