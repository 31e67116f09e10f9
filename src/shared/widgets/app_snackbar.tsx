import { useCallback, useState } from 'react';
import { Snackbar } from 'react-native-paper';

const shownFor = 4000;

/** A screen's snack bar: `show(text)` displays one message for 4 seconds. */
export function useSnackbar() {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const show = useCallback((text: string) => setMessage({ text, key: Date.now() }), []);
  const snackbar = (
    <Snackbar
      key={message?.key}
      visible={message !== null}
      onDismiss={() => setMessage(null)}
      duration={shownFor}
      testID="app.snackbar"
    >
      {message?.text ?? ''}
    </Snackbar>
  );
  return { show, snackbar };
}
