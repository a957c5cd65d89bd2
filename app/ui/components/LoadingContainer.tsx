/*
 * Shows a centred spinner in place of its children while loading.
 */
import type { ReactNode } from 'react';
import type { ViewProps } from 'react-native';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { COLORS } from '../COLORS';

export interface LoadingContainerProps extends ViewProps {
  loading?: boolean;
  spinSize?: 'small' | 'large';
  children?: ReactNode;
}

export function LoadingContainer({
  loading,
  spinSize = 'large',
  children,
  style,
  ...rest
}: LoadingContainerProps) {
  // The children get no wrapping view, so `style` and the other props affect only the spinner's
  // box. While loading the children are not mounted, so they lose their local state.
  if (!loading) return <>{children}</>;
  return (
    <View style={[styles.box, style]} {...rest}>
      <ActivityIndicator size={spinSize} color={COLORS.theme} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, justifyContent: 'center', alignItems: 'center' },
});
