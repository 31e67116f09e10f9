import { useCallback, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { announce } from '@/shared/announce';

const shownFor = 4000;

/**
 * A screen's snack bar: `show(text)` displays one message for 4 seconds, afresh each time, and
 * has screen readers read it out. `wrapperStyle` places it (Paper's default keeps it above the
 * bottom safe area).
 */
export function useSnackbar({ wrapperStyle }: { wrapperStyle?: StyleProp<ViewStyle> } = {}) {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const show = useCallback((text: string) => {
    setMessage((last) => ({ text, key: (last?.key ?? 0) + 1 }));
    announce(text);
  }, []);
  const snackbar = (
    <Snackbar
      key={message?.key}
      visible={message !== null}
      onDismiss={() => setMessage(null)}
      duration={shownFor}
      wrapperStyle={wrapperStyle}
      // Announced once by `show`: Paper's own live region would read it a second time.
      aria-live="off"
      testID="app.snackbar"
    >
      {message?.text ?? ''}
    </Snackbar>
  );
  return { show, snackbar };
}
