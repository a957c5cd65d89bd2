import { useEffect, useRef } from 'react';
import type { HostInstance, StyleProp, TextStyle } from 'react-native';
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

const modalOpen = () => document.querySelector('[aria-modal="true"]') !== null;

/**
 * Runs `take` once no modal layer is open. A modal (the login's overlay, an alert) keeps the focus
 * to itself while it is up, and gives it back to what held it before when it goes: a screen that
 * came meanwhile takes the focus only then.
 */
function whenNoModal(take: () => void): () => void {
  if (!modalOpen()) {
    take();
    return () => undefined;
  }
  const observer = new MutationObserver(() => {
    if (modalOpen()) return;
    observer.disconnect();
    take();
  });
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-modal'],
  });
  return () => observer.disconnect();
}

/**
 * The screen's first heading. When the screen is first drawn it takes the keyboard and
 * screen-reader focus, so that a person lands at the top of the new screen rather than wherever
 * the old one left them.
 */
export function ScreenHeading({ children, style, faceKey }: ScreenHeadingProps) {
  const heading = useRef<HostInstance>(null);
  const shown = useRef(false);

  useEffect(() => {
    const target = heading.current;
    if (!target) return undefined;
    const first = !shown.current;
    shown.current = true;
    if (!WEB) {
      if (first) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
      return undefined;
    }
    return whenNoModal(() => {
      if (first || focusLost()) (target as unknown as HTMLElement).focus({ preventScroll: true });
    });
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
