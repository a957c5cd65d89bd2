import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { COLORS } from '../COLORS';

export interface SpinnerProps {
  color?: string;
  size?: 'small' | 'large';
}

export function Spinner({ color = COLORS.theme, size = 'large' }: SpinnerProps) {
  return (
    <View style={styles.box}>
      <ActivityIndicator color={color} size={size} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, justifyContent: 'center' },
});
