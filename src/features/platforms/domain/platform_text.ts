/** The line under a platform's name: its unread count, or that there is nothing new. */
export function unreadLine(unreadCount: number): string {
  return unreadCount === 0 ? 'Sin notificaciones nuevas' : `${unreadCount} sin leer`;
}

/** The badge's text: the count, capped at "99+". */
export function badgeText(unreadCount: number): string {
  return unreadCount >= 100 ? '99+' : String(unreadCount);
}

/** One figure of an administrator's summary; a missing figure shows 0. */
export function stat(label: string, value: unknown): string {
  const text =
    value === undefined || value === null
      ? '0'
      : typeof value === 'object'
        ? JSON.stringify(value)
        : String(value);
  return `${label}: ${text}`;
}

export const summaryFigures = [
  { label: 'Total', key: 'total' },
  { label: 'Sin leer', key: 'unread' },
  { label: 'Últimos 7d', key: 'last_7d' },
] as const;
