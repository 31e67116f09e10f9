import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

import {
  checkLanding,
  linking,
  navigationFailure,
  navigationRef,
  resolveStartState,
  type RouteParams,
} from '@/core/navigation';
import { clearAnnouncements } from '@/shared/announce';
import { AppColors } from '@/shared/colors';
import { ErrorRetry } from '@/shared/widgets/error_retry';

import { routes } from './router';

const Stack = createNativeStackNavigator<RouteParams>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: AppColors.pageBackground },
};

type StartState = Awaited<ReturnType<typeof resolveStartState>>;
type Start = { status: 'pending' } | { status: 'failed' } | { status: 'ready'; state: StartState };

/** Resolves the guarded start location; nothing is routed before it has. */
function useStart(): [Start, () => void] {
  const [start, setStart] = useState<Start>({ status: 'pending' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let shown = true;
    resolveStartState().then(
      (state) => shown && setStart({ status: 'ready', state }),
      () => shown && setStart({ status: 'failed' }),
    );
    return () => {
      shown = false;
    };
  }, [attempt]);
  const retry = useCallback(() => {
    setStart({ status: 'pending' });
    setAttempt((n) => n + 1);
  }, []);
  return [start, retry];
}

/** The routed pages, under the guard. */
export function AppNavigator() {
  const [start, retryStart] = useStart();
  const failure = useSyncExternalStore(navigationFailure.subscribe, navigationFailure.current);

  if (start.status === 'pending') return <View style={styles.page} />;
  if (start.status === 'failed') return <NavigationFailure onRetry={retryStart} />;
  return (
    <View style={styles.page}>
      <NavigationContainer
        ref={navigationRef}
        linking={linking}
        initialState={start.state}
        theme={navigationTheme}
        documentTitle={{ formatter: () => 'Pelsa Morvel' }}
        onStateChange={() => void checkLanding()}
      >
        <Stack.Navigator
          screenOptions={{ headerShown: false }}
          layout={({ state, children }) => (
            <FreshAnnouncements page={state.routes[state.index]!.key}>
              {children}
            </FreshAnnouncements>
          )}
        >
          {routes.map((route) => (
            <Stack.Screen key={route.name} name={route.name} component={route.screen} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      {failure && (
        <View style={StyleSheet.absoluteFill}>
          <NavigationFailure onRetry={failure} />
        </View>
      )}
    </View>
  );
}

/**
 * Each page starts with an empty live region, so it never holds the last page's message. A
 * layout effect runs before the new page's own effects: what the page announces as it arrives
 * (a snack bar shown on arrival) is still read out.
 */
function FreshAnnouncements({ page, children }: { page: string; children: ReactNode }) {
  useLayoutEffect(() => clearAnnouncements(), [page]);
  return children;
}

/** Shown when a navigation could not be decided (the secure store could not be read). */
function NavigationFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.page}>
      <ErrorRetry
        message="No pudimos abrir la aplicación."
        icon="error-outline"
        onRetry={onRetry}
        testID="app.navigation.failure"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
});
