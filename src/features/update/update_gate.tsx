import type { ReactNode } from 'react';

/** Wraps everything the router shows, once. */
export function UpdateGate({ children }: { children: ReactNode }) {
  return children;
}
