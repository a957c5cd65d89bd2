import { Image, Pressable, StyleSheet } from 'react-native';
import type { ImageSourcePropType, ImageStyle, StyleProp, TextStyle } from 'react-native';
import { TextTS } from '../../ui/components/TextTS';

export interface CallButtonProps {
  label: string;
  picture: ImageSourcePropType;
  pictureStyle: StyleProp<ImageStyle>;
  caption?: string;
  captionStyle?: StyleProp<TextStyle>;
  onPress(): void;
  disabled?: boolean;
  /** For the toggles: true while the button's state is on (speaker on, muted, camera off). */
  checked?: boolean;
}

/** A picture button of the call views, with an optional caption under the picture. */
export function CallButton({
  label,
  picture,
  pictureStyle,
  caption,
  captionStyle,
  onPress,
  disabled = false,
  checked,
}: CallButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      // aria-checked is the accessibility state's `checked`, and it also reaches the browser.
      aria-checked={checked}
      disabled={disabled}
      onPress={onPress}
      style={styles.button}
    >
      <Image source={picture} style={pictureStyle} resizeMode="contain" />
      {caption !== undefined && <TextTS style={[styles.caption, captionStyle]}>{caption}</TextTS>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center' },
  caption: { color: 'white' },
});
