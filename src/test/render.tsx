import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createQueryClient } from '@/app/query_client';
import { buildTheme } from '@/app/theme';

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
      <PaperProvider theme={buildTheme()}>
        <SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>
      </PaperProvider>
    </QueryClientProvider>,
  );
  return { ...result, queryClient };
}
