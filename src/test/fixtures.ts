/** Server answers as the app receives them, with fields to override per test. */
export function userJson(fields: Record<string, unknown> = {}) {
  // `fields` is spread last, so it replaces a default of the same name and can add keys that the
  // defaults lack.
  return {
    id: 1,
    email: 'ana@demo.test',
    name: 'Ana Lucía',
    lastname: 'Núñez',
    role: 'student',
    terms_accepted_version: '1.0',
    ...fields,
  };
}

export function platformJson(key: string, fields: Record<string, unknown> = {}) {
  const labels: Record<string, string> = { morvel: 'Morvel', quindar: 'QUINDAR', pelsa: 'Pelsa' };
  // A key without a label above is its own label: 'other' gives the label 'other'.
  return { key, label: labels[key] ?? key, unread_count: 0, ...fields };
}

export function notificationJson(id: number, fields: Record<string, unknown> = {}) {
  // Title and link follow the `id` argument: 7 gives "Aviso 7" and a link ending in /cursos/7,
  // even if `fields` overrides `id`.
  return {
    id,
    platform: 'morvel',
    type: 'new_course',
    title: `Aviso ${id}`,
    body: 'Ya puedes inscribirte en el curso.',
    deeplink_url: `https://morvel.example/cursos/${id}`,
    scheduled_for: '2026-12-19T10:00:00Z',
    read_at: null,
    ...fields,
  };
}
