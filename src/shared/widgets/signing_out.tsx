import { useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Session } from '@/core/session';
import { AppColors } from '@/shared/colors';
import { minTouchTarget } from '@/shared/touch_target';
import { useAnnouncement } from '@/shared/use_announcement';

const signingOutLabel = 'Cerrando sesión';

// Made once, so that React keeps one subscription however often a bar renders.
const subscribe = (changed: () => void) => Session.instance.subscribe(changed);
const signingOut = () => Session.instance.signingOut;

/** Whether the user's own sign-out is under way, from its first moment. */
export function useSigningOut(): boolean {
  return useSyncExternalStore(subscribe, signingOut);
}

/**
 * What a bar shows in place of its sign-out while one is under way: a small progress
 * indicator, read out as it appears, so that the sign-out cannot be chosen again.
 */
export function SigningOutIndicator({ testID }: { testID: string }) {
  useAnnouncement(signingOutLabel);
  return (
    <View style={styles.signingOut}>
      <ActivityIndicator
        size="small"
        color={AppColors.brandPrimary}
        accessible
        role="progressbar"
        aria-label={signingOutLabel}
        aria-busy
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  signingOut: {
    minWidth: minTouchTarget,
    minHeight: minTouchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
