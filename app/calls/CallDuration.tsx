import { useEffect, useState } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { StyleSheet } from 'react-native';

import { TextTS } from '../ui/components/TextTS';
import { moderateScale } from '../ui/ScreenSize';
import { secondsToHMS } from '../utils/secondsToHMS';

const TICK_MS = 1000;

/** How long it has been on screen, from "00:00" each time it is created. */
export function CallDuration({ style }: { style?: StyleProp<TextStyle> }) {
  const [start] = useState(() => Date.now());
  const [text, setText] = useState(() => secondsToHMS(0));

  useEffect(() => {
    // Recomputed from the start at every tick, so a late tick adds no error.
    const timer = setInterval(() => {
      setText(secondsToHMS(Math.floor((Date.now() - start) / 1000)));
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [start]);

  return <TextTS style={[styles.text, style]}>{text}</TextTS>;
}

const styles = StyleSheet.create({
  text: { color: 'white', fontSize: moderateScale(16), fontWeight: '400' },
});
