import type { TextStyle } from 'react-native';

/**
 * Lines drawn over video keep their colour and size; a soft dark shadow keeps them readable over a
 * bright picture.
 */
export const OVER_VIDEO_TEXT: TextStyle = {
  textShadowColor: 'rgba(0, 0, 0, 0.85)',
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 4,
};
