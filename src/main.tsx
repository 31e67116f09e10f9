import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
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

// The platform may start this file alone to handle a message in the background (a data-only
// push while the app is killed), and then mounts no root: so the handler is defined here,
// before anything else, and the rest of the start waits for the root's first mount. Without a
// push configuration the handler stays out.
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
 * The start proper, once per JS runtime: the device-state listeners, the provider container,
 * the version check (it needs nothing of push, so it runs meanwhile, for the gate to find done)
 * and the guarded push set-up. Resolves once the first screen may be built.
 */
async function startUp(pushSetUp: PushSetUp): Promise<QueryClient> {
  followDeviceState();
  installFocusRing();
  const queryClient = createQueryClient();
  followSession(queryClient);
  void queryClient.prefetchQuery(versionCheck);
  connectLiveInbox(queryClient, await setUpPush(pushSetUp));
  return queryClient;
}

/**
 * The root component. Its first mount starts the app, so a start in the background, which
 * mounts nothing, sends no request and asks for no permission. The first screen is built only
 * once push set-up has finished, either way, inside the one provider container.
 */
export function createRoot(pushSetUp: PushSetUp = initializePush): ComponentType {
  let started: Promise<QueryClient> | undefined;
  const theme = buildTheme();
  return function Root() {
    const [queryClient, setQueryClient] = useState<QueryClient | null>(null);
    useEffect(() => {
      let mounted = true;
      void (started ??= startUp(pushSetUp)).then((client) => {
        if (mounted) setQueryClient(client);
      });
      return () => {
        mounted = false;
      };
    }, []);
    if (!queryClient) return null;
    return (
      <QueryClientProvider client={queryClient}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <BrelmoApp />
        </PaperProvider>
      </QueryClientProvider>
    );
  };
}

registerRootComponent(createRoot());
