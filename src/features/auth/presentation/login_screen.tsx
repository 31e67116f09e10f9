/*
 * Shows the sign-in form, restores the remembered choice when it mounts, and hands the entered
 * values to the auth repository. A press runs through validation, the notification permission
 * request and then the login call, in that order; a validation failure ends it before the other
 * two. The screen does not navigate after a success, since the shell reacts to the new session by
 * itself. Because the login can outlast the screen, state is set afterwards only while it is still
 * mounted.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PushService } from '@/core/push_service';
import { SecureStore } from '@/core/secure_storage';
import { sessionEndedNotice } from '@/core/session_notice';
import { announce } from '@/shared/announce';
import { AppColors } from '@/shared/colors';
import { useAnnouncement } from '@/shared/use_announcement';
import { useMountedRef } from '@/shared/use_mounted';
import { AppButton } from '@/shared/widgets/app_button';
import { AppCheckbox } from '@/shared/widgets/app_checkbox';
import { useSnackbar } from '@/shared/widgets/app_snackbar';
import { AppTextField, type AppTextFieldHandle } from '@/shared/widgets/app_text_field';

import { authRepositoryProvider } from '../data/auth_repository';

/**
 * The bundler resolves this path when it builds the app, so it has to stay a literal string.
 */
const logo = require('../../../../assets/logos/icon-morvel.png');

/**
 * Null means the field has nothing to report. Both are filled in anew on each press, so a
 * corrected field loses its old message then and not while typing.
 */
interface LoginFormErrors {
  email: string | null;
  password: string | null;
}

/** The form's rules, run only when the button is pressed. */
function validateLogin(email: string, password: string): LoginFormErrors {
  return {
    email: email.includes('@') ? null : 'Ingresa un correo válido',
    password: password === '' ? 'Ingresa tu contraseña' : null,
  };
}

/**
 * Shown for whatever makes the login fail, a lost connection included, because the catch below
 * does not look at the cause.
 */
const failureMessage = 'Correo o contraseña incorrectos.';
const sessionEndedMessage = 'Tu sesión terminó. Ingresa de nuevo.';

/** Sign-in with e-mail and password; the address can be remembered for the next start. */
export function LoginScreen() {
  const mounted = useMountedRef();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [rememberMe, setRememberMe] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [fieldErrors, setFieldErrors] = useState<LoginFormErrors>({ email: null, password: null });
  // A ref because it changes at once: two taps before a redraw both see `loading` as false, but
  // the second already finds this true.
  const submitting = useRef(false);
  const passwordField = useRef<AppTextFieldHandle>(null);
  const { show, snackbar } = useSnackbar();
  // Speaks the sign-in error when it is set. Field messages do not pass through here; `_submit`
  // announces those itself.
  useAnnouncement(error);

  // Sent here because the session ended on its own: say so, once.
  useEffect(() => {
    if (sessionEndedNotice.take()) show(sessionEndedMessage);
  }, [show]);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so that reads which finish
    // after the screen is gone change no state.
    let shown = true;
    (async function _restoreRememberedCredentials() {
      // Both reads finish before either value is applied, so a failure in one leaves the box
      // unticked and the address empty together.
      const enabled = await SecureStore.instance.getRememberEnabled();
      const remembered = await SecureStore.instance.getRememberedEmail();
      if (!shown) return;
      setRememberMe(enabled);
      // With no stored address the field is left alone, which keeps whatever was typed during the
      // reads.
      if (remembered !== null) setEmail(remembered);
    })().catch(() => {
      // Unreadable storage: the form simply starts empty.
    });
    return () => {
      shown = false;
    };
  }, []);

  async function _submit() {
    if (submitting.current) return;
    // The address is checked untrimmed, which makes no difference to a search for '@'; the
    // trimming happens only in the login call.
    const errors = validateLogin(email, password);
    setFieldErrors(errors);
    // An empty form gives two entries, read out as one sentence after the other. With 'ana' and
    // 'pw' only the address message is left, and with valid input the list is empty and the
    // sign-in goes on.
    const messages = [errors.email, errors.password].filter((message) => message !== null);
    if (messages.length > 0) {
      // Read out together: a second announcement would cut the first off.
      announce(messages.join('. '));
      return;
    }
    // From the press itself, as browsers want; the sign-in does not wait for the answer.
    PushService.requestPermissionFromGesture();
    // Set only after validation has passed and before the first await. Set any earlier, the return
    // for invalid input would leave it true and block later presses.
    submitting.current = true;
    setLoading(true);
    // Going through null makes a repeated failure a change again, so the same text is announced a
    // second time.
    setError(null);
    try {
      // Once signed in, the shell leads every tab to the new session's first page.
      await authRepositoryProvider().login(email.trim(), password, rememberMe);
    } catch {
      if (mounted.current) setError(failureMessage);
    } finally {
      // Runs after success and failure alike, and without asking whether the screen is mounted,
      // since writing a ref triggers no rendering.
      submitting.current = false;
      if (mounted.current) setLoading(false);
    }
  }

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.form}>
          <Image
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
          <Text variant="headlineSmall" style={styles.title}>
            Pelsa Morvel
          </Text>
          <Text variant="bodyMedium" style={styles.subtitle}>
            Inicia sesión para ver tus notificaciones
          </Text>
          <AppTextField
            label="Correo electrónico"
            icon="mail-outline"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            // The action key leads on to the password; only the button signs in.
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
            errorText={fieldErrors.email}
            testID="auth.login.email"
          />
          <AppTextField
            ref={passwordField}
            label="Contraseña"
            icon="lock-outline"
            value={password}
            onChangeText={setPassword}
            secureTextEntry={obscurePassword}
            autoCapitalize="none"
            autoCorrect={false}
            // Android's autofill hint; browsers know only "current-password".
            autoComplete={Platform.select({ web: 'current-password', default: 'password' })}
            textContentType="password"
            errorText={fieldErrors.password}
            action={{
              icon: obscurePassword ? 'visibility-off' : 'visibility',
              label: obscurePassword ? 'Mostrar contraseña' : 'Ocultar contraseña',
              // Takes the current value from React, so quick presses each flip it, even before a
              // redraw.
              onPress: () => setObscurePassword((hidden) => !hidden),
            }}
            testID="auth.login.password"
          />
          <AppCheckbox
            label="Recuérdame"
            checked={rememberMe}
            onChange={setRememberMe}
            style={styles.remember}
            testID="auth.login.remember"
          />
          {error !== null && (
            <Text variant="bodyMedium" style={styles.error} testID="auth.login.error">
              {error}
            </Text>
          )}
          <AppButton
            label="Ingresar"
            onPress={() => void _submit()}
            busySize={loading && 22}
            colors={{ background: AppColors.brandPrimary, content: AppColors.white }}
            testID="auth.login.submit"
          />
        </View>
      </ScrollView>
      {snackbar}
    </SafeAreaView>
  );
}

/**
 * `flexGrow` lets a short form sit in the middle of the screen while a tall one still scrolls. The
 * form takes the width left by the padding up to 420: 312 on a screen 360 wide, 420 on one 1000
 * wide.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  form: { width: '100%', maxWidth: 420, gap: 16 },
  logo: { height: 96, width: '100%' },
  title: { fontWeight: '700', color: AppColors.brandPrimary, textAlign: 'center', marginTop: 8 },
  subtitle: { color: AppColors.secondaryGrey, textAlign: 'center', marginBottom: 16 },
  remember: { marginLeft: -10 },
  error: { color: AppColors.alertRed },
});
