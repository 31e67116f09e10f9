import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';

import { componentStyles } from '@/app/theme';

interface AppCardProps {
  children: ReactNode;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/** The app's card: white, flat, corners of 16, its content clipped to that shape. */
export function AppCard({ children, onPress, style, testID, accessibilityLabel }: AppCardProps) {
  return (
    <Card
      mode="contained"
      onPress={onPress}
      style={[styles.card, style]}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    >
      {children}
    </Card>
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
});
