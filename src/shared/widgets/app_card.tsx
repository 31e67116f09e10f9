import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { componentStyles } from '@/app/theme';

interface AppCardProps {
  children: ReactNode;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/**
 * The app's card: white, flat, corners of 16, its content (and the ripple of a tap) clipped to
 * that shape. A card given a size passes it on to its content.
 */
export function AppCard({ children, onPress, style, testID, accessibilityLabel }: AppCardProps) {
  return (
    <View style={[styles.card, style]} testID={testID}>
      <TouchableRipple
        onPress={onPress}
        disabled={!onPress}
        style={styles.fill}
        accessibilityRole={onPress ? 'button' : undefined}
        accessibilityLabel={accessibilityLabel}
      >
        <View style={styles.fill}>{children}</View>
      </TouchableRipple>
    </View>
  );
}

const { card } = componentStyles;

const styles = StyleSheet.create({
  card: {
    backgroundColor: card.backgroundColor,
    borderRadius: card.borderRadius,
    marginVertical: card.marginVertical,
    marginHorizontal: 0,
    elevation: card.elevation,
    overflow: 'hidden',
  },
  fill: { flex: 1 },
});
