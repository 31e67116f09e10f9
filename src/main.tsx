import { QueryClientProvider } from '@tanstack/react-query';
import { registerRootComponent } from 'expo';
import { useEffect, useState, type ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';

import { BrelmoApp } from '@/app/app';
import { followDeviceState } from '@/app/device_state';
import { connectLiveInbox } from '@/app/live_inbox';
import { createQueryClient } from '@/app/query_client';
import { followSession } from '@/app/session_follow';
import { buildTheme } from '@/app/theme';
import { errorText } from '@/core/error_text';
import { pushClient } from '@/core/push_client';
import { PushService, firebaseMessagingBackgroundHandler } from '@/core/push_service';
import { versionCheck } from '@/features/update/update_gate';
import { installFocusRing } from '@/shared/focus_ring';
import { paperSettings } from '@/shared/paper_icon';

type PushSetUp = () => Promise<PushService>;

// The platform may start this file alone to handle a message in the background, so the
// handler is defined here, before anything else; without a push configuration it stays out.
try {
  pushClient.defineBackgroundHandler(firebaseMessagingBackgroundHandler);
} catch {}

const initializePush: PushSetUp = async () => {
  await pushClient.initialize();
  await PushService.instance.initialize();
  return PushService.instance;
};

/**
 * Push set-up is guarded: a failure is reported in one line and start-up goes on without it.
 * Resolves to the push service, or null without push.
 */
export async function setUpPush(step: PushSetUp): Promise<PushService | null> {
  try {
    return await step();
  } catch (error) {
    console.debug(`Firebase init skipped: ${errorText(error)}`);
    return null;
  }
}

/**
 * The root component: the first screen is built only once push set-up has finished, either
 * way, inside the one provider container.
 */
export function createRoot(pushSetUp: PushSetUp = initializePush): ComponentType {
  const queryClient = createQueryClient();
  followSession(queryClient);
  // The version check needs nothing of push: it runs meanwhile, for the gate to find done.
  void queryClient.prefetchQuery(versionCheck);
  const pushReady = setUpPush(pushSetUp).then((push) => connectLiveInbox(queryClient, push));
  const theme = buildTheme();
  return function Root() {
    const [ready, setReady] = useState(false);
    useEffect(() => {
      void pushReady.then(() => setReady(true));
    }, []);
    if (!ready) return null;
    return (
      <QueryClientProvider client={queryClient}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <BrelmoApp />
        </PaperProvider>
      </QueryClientProvider>
    );
  };
}

followDeviceState();
installFocusRing();
registerRootComponent(createRoot());
