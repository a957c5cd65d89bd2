/*
 * Draws the eye button that shows or hides a password; the state belongs to the parent, which
 * flips it in `onPress`.
 */
import { Pressable } from 'react-native';

import { EyeIcon } from '../icons/EyeIcon';
import { EyeSlashIcon } from '../icons/EyeSlashIcon';
import { FIELD_ICON_SIZE, fieldStyles } from './fieldStyles';

export function VisibilityButton({ shown, onPress }: { shown: boolean; onPress: () => void }) {
  // Icon and label name what a press will do, not the present state.
  const Icon = shown ? EyeSlashIcon : EyeIcon;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shown ? 'Hide password' : 'Show password'}
      accessibilityHint={shown ? 'Hides the text you typed.' : 'Shows the text you typed.'}
      style={fieldStyles.button}
      onPress={onPress}
    >
      <Icon width={FIELD_ICON_SIZE} height={FIELD_ICON_SIZE} />
    </Pressable>
  );
}
