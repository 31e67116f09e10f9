import { useEffect } from 'react';

import { announce } from './announce';

/** Has screen readers read `message` out when it appears, and again whenever it changes. */
export function useAnnouncement(message: string | null): void {
  useEffect(() => {
    if (message !== null) announce(message);
  }, [message]);
}
