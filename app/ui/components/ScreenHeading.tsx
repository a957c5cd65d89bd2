import { useEffect, useRef } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';

import { TextTS } from './TextTS';

const WEB = Platform.OS === 'web';

export interface ScreenHeadingProps {
  children: string;
  /** Drawn as text with this style; without it the heading is there for screen readers only. */
  style?: StyleProp<TextStyle>;
  /**
   * A value that changes when the screen changes its face (a call answered): the focus comes
   * back here if what held it went away with the old face.
   */
  faceKey?: unknown;
}

function focusLost(): boolean {
  if (!WEB) return false;
  const active = document.activeElement;
  return active === null || active === document.body;
}

/**
 * The screen's first heading. When the screen is first drawn it takes the keyboard and
 * screen-reader focus, so that a person lands at the top of the new screen rather than wherever
 * the old one left them.
 */
export function ScreenHeading({ children, style, faceKey }: ScreenHeadingProps) {
  const heading = useRef<View>(null);
  const shown = useRef(false);

  useEffect(() => {
    const target = heading.current;
    if (!target) return;
    if (shown.current && !focusLost()) return;
    shown.current = true;
    if (WEB) (target as unknown as HTMLElement).focus({ preventScroll: true });
    else AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
  }, [faceKey]);

  return (
    <View
      ref={heading}
      role="heading"
      aria-level={1}
      tabIndex={-1}
      style={[styles.box, style === undefined && styles.unseen]}
    >
      <TextTS style={style ?? styles.unseenText}>{children}</TextTS>
    </View>
  );
}

const styles = StyleSheet.create({
  // Focused by the app, never by a press or the Tab key: it shows no focus ring of its own.
  box: { outlineWidth: 0, outlineStyle: 'solid' },
  // Out of sight and out of the layout, but read by screen readers.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden' },
  unseenText: { color: 'transparent' },
});
