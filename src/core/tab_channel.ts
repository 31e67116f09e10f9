/**
 * Messages between the tabs of one browser, which share the app's storage: what one tab does to
 * the session, the others must hear of. Android runs one app, so it has no other tab to tell;
 * neither has a browser without `BroadcastChannel`.
 */
export interface TabChannel<T> {
  /** Tells every other tab; this one does not hear its own messages. */
  post(message: T): void;
  listen(listener: (message: T) => void): () => void;
}

const nobody: TabChannel<never> = { post() {}, listen: () => () => {} };

export function openTabChannel<T>(name: string): TabChannel<T> {
  if (typeof globalThis.BroadcastChannel !== 'function') return nobody;
  const channel = new BroadcastChannel(name);
  // Node (the tests) would otherwise stay alive for the channel's sake.
  (channel as { unref?: () => void }).unref?.();
  return {
    post: (message) => channel.postMessage(message),
    listen(listener) {
      const hear = (event: MessageEvent<T>) => listener(event.data);
      channel.addEventListener('message', hear);
      return () => channel.removeEventListener('message', hear);
    },
  };
}
