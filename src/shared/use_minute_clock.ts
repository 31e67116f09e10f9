import { useEffect, useState } from 'react';

const minuteMs = 60_000;

/**
 * The time now, renewed once a minute while the component is shown: relative times ("Hace 2
 * min") stay true. One timer serves a whole screen.
 */
export function useMinuteClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), minuteMs);
    return () => clearInterval(timer);
  }, []);
  return now;
}
