import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '@/shared/app_theme';

interface AppCardProps {
  children: ReactNode;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The app's card: white, flat, corners of 16, its content (and the ripple of a tap) clipped to
 * that shape. A card stretched taller than its content passes the height on to it. A card that
 * can be tapped is one button, named by the texts it shows.
 */
export function AppCard({ children, onPress, style, testID }: AppCardProps) {
  const { card } = useAppTheme().components;
  const shape = {
    backgroundColor: card.backgroundColor,
    borderRadius: card.borderRadius,
    marginVertical: card.marginVertical,
    elevation: card.elevation,
  };
  return (
    <View style={[styles.card, shape, style]} testID={testID}>
      <TouchableRipple
        onPress={onPress}
        disabled={!onPress}
        style={styles.fill}
        role={onPress ? 'button' : undefined}
      >
        <View style={styles.fill}>{children}</View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 0, overflow: 'hidden' },
  fill: { flexGrow: 1 },
});
