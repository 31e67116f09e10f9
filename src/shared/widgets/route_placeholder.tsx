import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** Stands in for a screen that is not built yet: shows its route. */
export function RoutePlaceholder({ route }: { route: string }) {
  return (
    <View style={styles.page} testID="app.placeholder">
      <Text variant="titleMedium">{route}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
