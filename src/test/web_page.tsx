import { QueryClientProvider } from '@tanstack/react-query';
import { JSDOM } from 'jsdom';
import { act, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { createQueryClient } from '@/app/query_client';
import { buildTheme } from '@/app/theme';

// Jest's jsdom environment lacks the TextEncoder and WebCrypto of the web store: a web test that
// renders runs in Node's environment (with `fake-indexeddb/auto`), on a page of jsdom's own.

/** Gives the test a browser page: its document, address, history and frames. */
export function openWebPage(): void {
  const { window } = new JSDOM('<!doctype html><body></body>', {
    url: 'http://localhost/',
    pretendToBeVisual: true,
  });
  Object.assign(globalThis, {
    window,
    document: window.document,
    location: window.location,
    history: window.history,
    getComputedStyle: window.getComputedStyle.bind(window),
    requestAnimationFrame: window.requestAnimationFrame.bind(window),
    cancelAnimationFrame: window.cancelAnimationFrame.bind(window),
    // Nothing here is laid out, so no size ever changes.
    ResizeObserver: class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
    IS_REACT_ACT_ENVIRONMENT: true,
  });
}

/**
 * Renders `ui` into the page with react-dom, as the browser does, in the app's providers; the
 * safe area is given outright (its provider would measure the window).
 */
export async function renderInPage(ui: ReactElement): Promise<{ unmount: () => void }> {
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  await act(async () =>
    root.render(
      <SafeAreaFrameContext.Provider value={{ x: 0, y: 0, width: 360, height: 800 }}>
        <SafeAreaInsetsContext.Provider value={{ top: 0, left: 0, right: 0, bottom: 0 }}>
          <QueryClientProvider client={createQueryClient()}>
            <PaperProvider theme={buildTheme()}>{ui}</PaperProvider>
          </QueryClientProvider>
        </SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>,
    ),
  );
  return {
    unmount: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
}
