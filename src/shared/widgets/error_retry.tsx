import { ScrollView, StyleSheet, View, type RefreshControlProps } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { ReactElement } from 'react';

import { AppColors } from '@/shared/colors';
import { FilledIcon, paperIcon, type FilledIconName } from '@/shared/icons';
import { hitSlopFor, minTouchTarget } from '@/shared/touch_target';

const refreshIcon = paperIcon('refresh');
/** Material's text button is wide enough, but 40 high. */
const retryHitSlop = hitSlopFor(minTouchTarget, 40);

interface ErrorRetryProps {
  message: string;
  /** Without it, no "Reintentar" button: the pull to refresh serves. */
  onRetry?: () => void;
  icon?: FilledIconName;
  refreshControl?: ReactElement<RefreshControlProps>;
  testID?: string;
}

/** A failure in place of a page's content: an icon, the message and a "Reintentar" button. */
export function ErrorRetry({ message, onRetry, icon, refreshControl, testID }: ErrorRetryProps) {
  return (
    <ScrollView contentContainerStyle={styles.column} refreshControl={refreshControl}>
      <View style={styles.content} testID={testID}>
        {icon && <FilledIcon name={icon} size={48} color={AppColors.secondaryGrey} />}
        <Text variant="bodyLarge" style={styles.message}>
          {message}
        </Text>
        {onRetry && (
          <Button
            mode="text"
            icon={refreshIcon}
            onPress={onRetry}
            hitSlop={retryHitSlop}
            testID={testID && `${testID}.retry`}
          >
            Reintentar
          </Button>
        )}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { paddingTop: 80, paddingHorizontal: 24 },
  content: { alignItems: 'center', gap: 12 },
  message: { textAlign: 'center', color: AppColors.text },
});
