/*
 * Renders components for tests inside the providers they rely on: query client, Paper theme and
 * safe area. A screen that needs navigation is first wrapped in a native stack, then goes through
 * the same provider wrapper, so both ways return the render result together with the query client
 * in use.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createQueryClient } from '@/app/query_client';
import { buildTheme } from '@/app/theme';
import { paperSettings } from '@/shared/paper_icon';

/**
 * Given up front because the safe area provider holds back its children until it knows the insets,
 * which otherwise come from a native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders `ui` in the app's providers with a fresh provider container. */
export async function renderWithProviders(
  ui: ReactElement,
  queryClient: QueryClient = createQueryClient(),
) {
  const result = await render(
    <QueryClientProvider client={queryClient}>
      <PaperProvider theme={buildTheme()} settings={paperSettings}>
        <SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>
      </PaperProvider>
    </QueryClientProvider>,
  );
  // The client is handed back so that a test which passed none can still reach the cache its
  // component uses.
  return { ...result, queryClient };
}

const Stack = createNativeStackNavigator();

function PageBelow() {
  return <View testID="test.pageBelow" />;
}

/**
 * Renders `screen` as a page of a stack, with `params`; `pageBelow` puts another page under
 * it, as when the screen was pushed.
 */
export function renderScreen(
  screen: ComponentType<any>,
  {
    params,
    pageBelow = false,
    queryClient,
  }: { params?: object; pageBelow?: boolean; queryClient?: QueryClient } = {},
) {
  // The last route is the focused one: with `pageBelow` the routes are below and screen, at index
  // 1, so going back is possible; without it screen stands alone at index 0.
  const routes = [...(pageBelow ? [{ name: 'below' }] : []), { name: 'screen', params }];
  return renderWithProviders(
    <NavigationContainer initialState={{ index: routes.length - 1, routes }}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="below" component={PageBelow} />
        <Stack.Screen name="screen" component={screen} />
      </Stack.Navigator>
    </NavigationContainer>,
    queryClient,
  );
}
