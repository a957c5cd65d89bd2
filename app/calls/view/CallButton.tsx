import { useId } from 'react';
import type { ImageSourcePropType, ImageStyle, StyleProp, TextStyle } from 'react-native';
import { Image, Platform, Pressable, StyleSheet } from 'react-native';

import { TextTS } from '../../ui/components/TextTS';

export interface CallButtonProps {
  label: string;
  /** What the press does, read after the label. */
  hint: string;
  picture: ImageSourcePropType;
  pictureStyle: StyleProp<ImageStyle>;
  caption?: string;
  captionStyle?: StyleProp<TextStyle>;
  onPress(): void;
  disabled?: boolean;
  /** Why the button is disabled, said by screen readers in place of the hint. */
  disabledReason?: string;
  /** For the toggles: true while the button's state is on (speaker on, muted, camera off). */
  checked?: boolean;
}

const WEB = Platform.OS === 'web';

// A toggle's state where each platform's screen reader looks for it: Android and iOS read the
// accessibility state's `checked`; a browser reads aria-pressed on a button (it ignores
// aria-checked there). React Native's own types do not list aria-pressed, so it goes in a spread.
const webPressed = (checked: boolean | undefined) =>
  WEB && checked !== undefined ? { 'aria-pressed': checked } : {};

/** A picture button of the call views, with an optional caption under the picture. */
export function CallButton({
  label,
  hint,
  picture,
  pictureStyle,
  caption,
  captionStyle,
  onPress,
  disabled = false,
  disabledReason,
  checked,
}: CallButtonProps) {
  const reasonId = useId();
  const reason = disabled ? disabledReason : undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={reason ?? hint}
      accessibilityState={{ checked, disabled }}
      {...webPressed(checked)}
      // A browser has no hint: the reason is a description, read after the label.
      aria-describedby={WEB && reason !== undefined ? reasonId : undefined}
      disabled={disabled}
      onPress={onPress}
      style={styles.button}
    >
      <Image
        source={picture}
        style={[pictureStyle, disabled && reason !== undefined && styles.unavailable]}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      {caption !== undefined && <TextTS style={[styles.caption, captionStyle]}>{caption}</TextTS>}
      {WEB && reason !== undefined && (
        <TextTS nativeID={reasonId} style={styles.unseen}>
          {reason}
        </TextTS>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center' },
  caption: { color: 'white' },
  // A control the device cannot serve: its picture dimmed, its caption kept readable.
  unavailable: { opacity: 0.4 },
  unseen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    color: 'transparent',
  },
});
