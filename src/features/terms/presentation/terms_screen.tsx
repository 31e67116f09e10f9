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
        <AppTooltip title={signOutLabel}>
          <Appbar.Action
            icon={signOutIcon}
            color={appBar.foreground}
            onPress={() => void signOut()}
            aria-label={signOutLabel}
            testID="terms.screen.signOut"
          />
        </AppTooltip>
      </AppBar>
      <View style={styles.body}>
        <ScrollView
          onScroll={_onScroll}
          scrollEventThrottle={16}
          onLayout={(event) => _onMeasured({ viewport: event.nativeEvent.layout.height })}
          onContentSizeChange={(_, height) => _onMeasured({ content: height })}
          contentContainerStyle={[styles.scroll, column]}
          {...keyboardScrollable('Términos y Condiciones de Uso')}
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

const sections: readonly { heading: string; body: string }[] = [
  {
    heading: '1. Aceptación',
    body:
      'El uso de la aplicación móvil de Pelsa Morvel («la Aplicación») implica la aceptación ' +
      'plena de estos Términos y Condiciones. Quien no esté de acuerdo con ellos no debe ' +
      'utilizar la Aplicación.',
  },
  {
    heading: '2. Descripción del servicio',
    body:
      'La Aplicación da acceso a las notificaciones, la información de cursos y los materiales ' +
      'de aprendizaje de las plataformas Morvel, Pelsa y QUINDAR, administradas por Ostrel. ' +
      'Los contenidos y funciones disponibles dependen de las matrículas y los permisos que la ' +
      'organización del usuario le haya asignado.',
  },
  {
    heading: '3. Cuenta de usuario',
    body:
      'Para acceder a la Aplicación se requieren credenciales emitidas por Pelsa Morvel o por ' +
      'la organización del usuario. El usuario se compromete a mantener su confidencialidad, es ' +
      'responsable de toda actividad realizada desde su cuenta y no puede ceder ni compartir ' +
      'su acceso con terceros.',
  },
  {
    heading: '4. Notificaciones push',
    body:
      'Al iniciar sesión, la Aplicación registra el dispositivo para recibir notificaciones ' +
      'push sobre los cursos en los que el usuario está matriculado, sus exámenes y sus ' +
      'actividades. El usuario puede desactivarlas en cualquier momento desde la configuración ' +
      'del sistema de su dispositivo.',
  },
  {
    heading: '5. Datos personales y privacidad',
    body:
      'Para prestar el servicio, la Aplicación recopila los siguientes datos:\n' +
      '• El token de notificaciones del dispositivo (FCM), para el envío de alertas.\n' +
      '• El historial de notificaciones recibidas y leídas.\n' +
      '• Los datos de sesión necesarios para autenticar al usuario.\n\n' +
      'Estos datos se utilizan exclusivamente para el funcionamiento del servicio y no se ' +
      'comparten con terceros ajenos a su operación.',
  },
  {
    heading: '6. Propiedad intelectual',
    body:
      'Todos los contenidos educativos, materiales, logotipos y elementos visuales son ' +
      'propiedad de Ostrel o de sus licenciantes. Su reproducción, distribución o uso fuera de ' +
      'los servicios contratados requiere autorización expresa y por escrito.',
  },
  {
    heading: '7. Limitación de responsabilidad',
    body:
      'Pelsa Morvel no garantiza la disponibilidad ininterrumpida del servicio ni la ' +
      'sincronización en tiempo real con el sistema web, y no se responsabiliza por los daños ' +
      'derivados de interrupciones, errores o uso indebido de la Aplicación.',
  },
  {
    heading: '8. Modificaciones',
    body:
      'Ostrel podrá modificar estos Términos y Condiciones en cualquier momento. Ante cambios ' +
      'significativos, se solicitará al usuario una nueva aceptación al abrir la Aplicación; ' +
      'el uso continuado de la Aplicación después de haber sido notificado de los cambios ' +
      'constituye su aceptación.',
  },
  {
    heading: '9. Ley aplicable',
    body:
      'Estos Términos y Condiciones se rigen por las leyes de la República del Perú. Toda ' +
      'controversia se someterá a los juzgados y tribunales competentes del domicilio de Ostrel.',
  },
];

function TermsContent() {
  return (
    <View>
      <Text variant="titleLarge" style={styles.bold}>
        Términos y Condiciones de Uso
      </Text>
      <Text variant="bodySmall" style={styles.version}>
        Versión 1.0 — Mayo 2026
      </Text>
      {sections.map(({ heading, body }) => (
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
