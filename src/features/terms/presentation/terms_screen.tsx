import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { replaceStack } from '@/core/navigation';
import { authRepositoryProvider } from '@/features/auth/data/auth_repository';
import { useSignOut } from '@/features/auth/presentation/use_sign_out';
import { useAppTheme } from '@/shared/app_theme';
import { AppColors } from '@/shared/colors';
import { FilledIcon, paperIcon } from '@/shared/icons';
import { keyboardScrollable } from '@/shared/keyboard';
import { useReadableColumn } from '@/shared/readable_column';
import { useAnnouncement } from '@/shared/use_announcement';
import { useMountedRef } from '@/shared/use_mounted';
import { AppBar } from '@/shared/widgets/app_bar';
import { AppButton } from '@/shared/widgets/app_button';
import { useSnackbar } from '@/shared/widgets/app_snackbar';
import { AppTooltip } from '@/shared/widgets/app_tooltip';
import { SigningOutIndicator, useSigningOut } from '@/shared/widgets/signing_out';

import { termsSections, termsTitle, termsVersionLine } from './terms_text';

/** How close to the end of the text counts as having read it all. */
const endTolerance = 48;
const hintFadeMs = 300;
const failureMessage = 'Error al registrar la aceptación. Intenta nuevamente.';
const scrollHint = 'Desplázate hasta el final para continuar';
const signOutLabel = 'Cerrar sesión';
const signOutIcon = paperIcon('logout');

/** Whether a scroll position lies within the tolerance of the end of the text. */
function isNearEnd({ contentOffset, contentSize, layoutMeasurement }: NativeScrollEvent): boolean {
  return contentOffset.y >= contentSize.height - layoutMeasurement.height - endTolerance;
}

/**
 * Holds a signed-in user until they have scrolled to the end of the current terms and accepted
 * them; the acceptance is recorded at the server and on the device.
 */
export function TermsScreen() {
  const mounted = useMountedRef();
  const signOut = useSignOut();
  const signingOut = useSigningOut();
  const { appBar } = useAppTheme().components;
  const [reachedEnd, setReachedEnd] = useState(false);
  const [accepting, setAccepting] = useState(false);
  // Over the foot of the text, just above the panel, which already clears the safe area.
  const { show, snackbar } = useSnackbar({ wrapperStyle: styles.message });
  const measured = useRef({ viewport: 0, content: 0 });
  const column = useReadableColumn();
  // Read out once as the page opens: it says why the button cannot be pressed yet.
  useAnnouncement(scrollHint);

  function _onScroll(event: NativeSyntheticEvent<NativeScrollEvent>) {
    if (!reachedEnd && isNearEnd(event.nativeEvent)) setReachedEnd(true);
  }

  // Text that fits on screen cannot be scrolled, so no scroll event would ever enable the button.
  function _onMeasured(size: Partial<typeof measured.current>) {
    Object.assign(measured.current, size);
    const { viewport, content } = measured.current;
    if (viewport > 0 && content > 0 && content <= viewport) setReachedEnd(true);
  }

  async function _accept() {
    setAccepting(true);
    try {
      await authRepositoryProvider().acceptTerms();
    } catch {
      if (!mounted.current) return;
      setAccepting(false);
      show(failureMessage);
      return;
    }
    // The button stays busy: this page is replaced.
    if (mounted.current) await replaceStack('/platforms');
  }

  return (
    <View style={styles.page}>
      <AppBar title="Términos y Condiciones" automaticallyImplyLeading={false}>
        {/* Whoever will not accept, or signed in with the wrong account, can leave. */}
        {signingOut ? (
          <SigningOutIndicator testID="terms.screen.signingOut" />
        ) : (
          <AppTooltip title={signOutLabel}>
            <Appbar.Action
              icon={signOutIcon}
              color={appBar.foreground}
              onPress={() => void signOut()}
              aria-label={signOutLabel}
              testID="terms.screen.signOut"
            />
          </AppTooltip>
        )}
      </AppBar>
      <View style={styles.body}>
        <ScrollView
          onScroll={_onScroll}
          scrollEventThrottle={16}
          onLayout={(event) => _onMeasured({ viewport: event.nativeEvent.layout.height })}
          onContentSizeChange={(_, height) => _onMeasured({ content: height })}
          contentContainerStyle={[styles.scroll, column]}
          {...keyboardScrollable(termsTitle)}
          testID="terms.screen.scroll"
        >
          <TermsContent />
        </ScrollView>
        {snackbar}
      </View>
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.panel}>
        {/* The panel spans the window; the button, the text's column. */}
        <View style={[styles.panelContent, column]}>
          <ScrollHint hidden={reachedEnd} />
          <AppButton
            label="Acepto los Términos y Condiciones"
            onPress={() => void _accept()}
            disabled={!reachedEnd}
            busySize={accepting && 20}
            testID="terms.screen.accept"
          />
        </View>
      </SafeAreaView>
    </View>
  );
}

/** Asks the user to read on; fades out once they have, keeping its space. */
function ScrollHint({ hidden }: { hidden: boolean }) {
  const { colors } = useTheme();
  const [opacity] = useState(() => new Animated.Value(1));

  useEffect(() => {
    // One short fade of a small view: driven from JavaScript, alike on Android and the web.
    if (hidden) {
      Animated.timing(opacity, {
        toValue: 0,
        duration: hintFadeMs,
        useNativeDriver: false,
      }).start();
    }
  }, [hidden, opacity]);

  return (
    <Animated.View
      style={[styles.hint, { opacity }]}
      aria-hidden={hidden}
      testID="terms.screen.hint"
    >
      <FilledIcon name="arrow-downward" size={16} color={colors.primary} />
      <Text variant="bodySmall" style={[styles.hintText, { color: colors.primary }]}>
        {scrollHint}
      </Text>
    </Animated.View>
  );
}

function TermsContent() {
  return (
    <View>
      <Text variant="titleLarge" style={styles.bold}>
        {termsTitle}
      </Text>
      <Text variant="bodySmall" style={styles.version}>
        {termsVersionLine}
      </Text>
      {termsSections.map(({ heading, body }) => (
        <View key={heading} style={styles.section}>
          <Text variant="titleMedium" style={styles.bold}>
            {heading}
          </Text>
          <Text variant="bodyMedium">{body}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  body: { flex: 1 },
  scroll: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 40 },
  bold: { fontWeight: '700' },
  version: { color: AppColors.secondaryGrey, marginTop: 4 },
  section: { marginTop: 20, gap: 6 },
  message: { paddingBottom: 0 },
  panel: {
    paddingTop: 12,
    paddingBottom: 16,
    backgroundColor: AppColors.white,
    boxShadow: '0px -2px 8px rgba(0, 0, 0, 0.08)',
  },
  panelContent: { paddingHorizontal: 20, gap: 12 },
  hint: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6 },
  hintText: { flexShrink: 1, textAlign: 'center' },
});
