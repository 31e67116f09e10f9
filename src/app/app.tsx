import { StatusBar } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { UpdateGate } from '@/features/update/update_gate';

import { AppNavigator } from './navigator';

/** The root: one update gate around all routed pages, in the one light theme. */
export function BrelmoApp() {
  return (
    <SafeAreaProvider>
      <StatusBar barStyle="dark-content" />
      <UpdateGate>
        <AppNavigator />
      </UpdateGate>
    </SafeAreaProvider>
  );
}
