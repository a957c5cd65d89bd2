import { StyleSheet, Text, View } from 'react-native';

/** Stands in for a screen not built yet: its route name and parameters, as text. */
export function RoutePlaceholder({ name, params }: { name: string; params: object | undefined }) {
  return (
    <View style={styles.screen}>
      <Text style={styles.name}>{name}</Text>
      <Text testID="route-params" style={styles.params}>
        {JSON.stringify(params ?? {})}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  name: { fontSize: 24, color: '#000' },
  params: { marginTop: 12, fontSize: 14, color: '#333' },
});
