import { QueryClientProvider } from '@tanstack/react-query';
import { registerRootComponent } from 'expo';
import { useEffect, useState, type ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';

import { BrelmoApp } from '@/app/app';
import { installFonts } from '@/app/fonts';
import { createQueryClient } from '@/app/query_client';
import { buildTheme } from '@/app/theme';
import { errorText } from '@/core/error_text';
import { pushClient } from '@/core/push_client';
import { PushService, firebaseMessagingBackgroundHandler } from '@/core/push_service';
import { installFocusRing } from '@/shared/focus_ring';

type PushSetUp = () => Promise<void>;

// The platform may start this file alone to handle a message in the background, so the
// handler is defined here, before anything else; without a push configuration it stays out.
try {
  pushClient.defineBackgroundHandler(firebaseMessagingBackgroundHandler);
} catch {}

const initializePush: PushSetUp = async () => {
  await pushClient.initialize();
  await PushService.instance.initialize();
};

/** Push set-up is guarded: a failure is reported in one line and start-up goes on without it. */
export async function setUpPush(step: PushSetUp): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.debug(`Firebase init skipped: ${errorText(error)}`);
  }
}

/**
 * The root component: the first screen is built only once push set-up has finished, either
 * way, inside the one provider container.
 */
export function createRoot(pushSetUp: PushSetUp = initializePush): ComponentType {
  const pushReady = setUpPush(pushSetUp);
  const queryClient = createQueryClient();
  return function Root() {
    const [ready, setReady] = useState(false);
    useEffect(() => {
      void pushReady.then(() => setReady(true));
    }, []);
    if (!ready) return null;
    return (
      <QueryClientProvider client={queryClient}>
        <PaperProvider theme={buildTheme()}>
          <BrelmoApp />
        </PaperProvider>
      </QueryClientProvider>
    );
  };
}

installFonts();
installFocusRing();
registerRootComponent(createRoot());
