/*
 * Fills a database that has no users with demo platforms, two accounts and a notification history,
 * and reports how those accounts stand later on. `seedDemoData` writes the platforms first, then
 * each account followed by its own copy of the history, all within one `inTransaction` call.
 * `demoAccounts` looks the accounts up by the emails in `users` but takes every value from the
 * database, so it shows changes made since the seeding. History entries carry ages instead of
 * dates; they become timestamps only at insertion, counted back from `now`.
 */
import type { DatabaseSync } from 'node:sqlite';

import { inTransaction } from './database.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { statement } from './queries.ts';
import type { PlatformOrigins } from './sites.ts';

/**
 * Milliseconds, the unit of `Date.now()`, so an age can be subtracted from `now` without
 * conversion; a day comes to 86,400,000.
 */
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * The index in this array is stored as `position`: morvel gets 0, quindar 1 and pelsa 2, so
 * reordering the entries changes what is stored. The history entries name these keys as plain
 * strings, so a renamed key has to be changed there as well.
 */
const platforms = [
  { key: 'morvel', label: 'Morvel' },
  { key: 'quindar', label: 'QUINDAR' },
  { key: 'pelsa', label: 'Pelsa' },
];

/**
 * The order here decides the order of insertion. The emails also serve `demoAccounts` as its
 * filter: changing one here makes an account seeded under the former email drop out of its result.
 * One account starts with no accepted terms version and the other with '1.0', so both states are
 * present from the start.
 */
const users = [
  {
    email: 'ana@demo.test',
    name: 'Ana Lucía',
    lastname: 'Núñez Rodríguez',
    role: 'student',
    termsAcceptedVersion: null,
  },
  {
    email: 'admin@demo.test',
    name: 'Álvaro',
    lastname: 'Peña',
    role: 'admin',
    termsAcceptedVersion: '1.0',
  },
];

/**
 * One history entry before it belongs to a user. It holds no date, so the spacing of the history
 * is the same on whatever day the database is seeded.
 */
type SeedNotification = {
  platform: string;
  /**
   * A plain string and not a union, so the compiler accepts a type the app does not know, but it
   * does not catch a misspelt one either.
   */
  type: string;
  title: string;
  body: string;
  /** Absent means no link at all (SQL NULL); '' is an empty link. */
  link?: string;
  /**
   * Milliseconds between the scheduled time and `now`. An entry marked read needs an age of at
   * least a minute, because its reading is set one minute after its scheduling and would otherwise
   * lie in the future; the youngest read entry is a day old.
   */
  age: number;
  read: boolean;
};

// Every user gets this history: every type (and one the app does not know), links of every
// form (full ones to pages of the platforms' sites), ages from a minute to six weeks, and unread
// ones on every platform.
const demoHistory = ({ morvel, quindar, pelsa }: PlatformOrigins): SeedNotification[] => [
  {
    platform: 'morvel',
    type: 'new_course',
    title: 'Nuevo curso: Excel para el análisis de datos',
    body: 'Ya puedes inscribirte en el curso de Excel intermedio. Las plazas son limitadas, así que reserva la tuya antes del viernes.',
    link: `${morvel}/cursos/204`,
    age: 1 * minute,
    read: false,
  },
  {
    platform: 'morvel',
    type: 'attendance_reminder',
    title: 'Recuerda registrar tu asistencia',
    body: 'La sesión de hoy de Comunicación efectiva empieza a las 16:00.',
    link: `${morvel}/asistencia`,
    age: 25 * minute,
    read: false,
  },
  {
    platform: 'morvel',
    type: 'pretest_reminder',
    title: 'Tienes un pretest pendiente',
    body: 'Completa el pretest de Seguridad de la información antes de la primera clase.',
    link: '/cursos/123',
    age: 3 * hour,
    read: false,
  },
  {
    platform: 'morvel',
    type: 'exam_available',
    title: 'Examen final disponible',
    body: 'El examen final de Gestión de proyectos ya está abierto. Tienes 90 minutos para responderlo una vez que lo inicies, y solo un intento.',
    link: `${morvel}/examenes/88`,
    age: 20 * hour,
    read: false,
  },
  {
    platform: 'morvel',
    type: 'course_resume',
    title: 'Retoma tu curso',
    body: 'Te quedaste en el módulo 3 de Liderazgo y trabajo en equipo.',
    link: `${morvel}/cursos/77/modulos/3`,
    age: 2 * day,
    read: true,
  },
  {
    platform: 'morvel',
    type: 'posttest_available',
    title: 'Postest disponible',
    body: 'Ya puedes responder el postest de Atención al cliente.',
    link: '',
    age: 4 * day,
    read: true,
  },
  {
    platform: 'morvel',
    type: 'campus_event',
    title: 'Charla abierta el jueves',
    body: 'Te invitamos a la charla «Aprender a aprender» en el auditorio principal.',
    age: 9 * day,
    read: false,
  },
  {
    platform: 'morvel',
    type: 'exam_pending',
    title: 'Examen pendiente de revisión',
    body: 'Tu examen de Ofimática está en revisión. Te avisaremos cuando tengas la nota.',
    link: `${morvel}/examenes/61`,
    age: 15 * day,
    read: true,
  },
  {
    platform: 'morvel',
    type: 'posttest_reminder',
    title: 'No olvides el postest',
    body: 'El postest de Redacción profesional cierra mañana a medianoche.',
    link: '/cursos/98/postest',
    age: 24 * day,
    read: true,
  },
  {
    platform: 'morvel',
    type: 'new_course',
    title: 'Nuevo curso: Primeros auxilios',
    body: 'Un curso práctico de 8 horas con certificación al terminar.',
    link: `${morvel}/cursos/150`,
    age: 40 * day,
    read: true,
  },
  {
    platform: 'quindar',
    type: 'pretest_available',
    title: 'Pretest disponible',
    body: 'El pretest de Estadística básica ya está abierto. Te tomará unos 10 minutos.',
    link: `${quindar}/evaluaciones/12`,
    age: 8 * minute,
    read: false,
  },
  {
    platform: 'quindar',
    type: 'exam_pending',
    title: 'Tienes un examen por rendir',
    body: 'El examen del módulo 2 de Contabilidad vence el domingo. Si no lo rindes a tiempo, tendrás que esperar a la siguiente convocatoria.',
    link: `${quindar}/examenes/7`,
    age: 5 * hour,
    read: false,
  },
  {
    platform: 'quindar',
    type: 'course_resume',
    title: 'Continúa donde lo dejaste',
    body: 'Te falta una lección para terminar Finanzas personales.',
    link: '/cursos/45',
    age: 1 * day,
    read: true,
  },
  {
    platform: 'quindar',
    type: 'new_course',
    title: 'Nuevo curso: Inglés para el trabajo',
    body: 'Clases en línea, martes y jueves de 19:00 a 20:30.',
    link: `${quindar}/cursos/310`,
    age: 3 * day,
    read: false,
  },
  {
    platform: 'quindar',
    type: 'attendance_reminder',
    title: 'Asistencia de la semana',
    body: 'Faltan dos sesiones por registrar en Matemática financiera.',
    age: 6 * day,
    read: true,
  },
  {
    platform: 'quindar',
    type: 'posttest_available',
    title: 'Postest de Contabilidad disponible',
    body: 'Responde el postest para obtener tu certificado del curso.',
    link: `${quindar}/evaluaciones/19`,
    age: 11 * day,
    read: true,
  },
  {
    platform: 'quindar',
    type: 'pretest_reminder',
    title: 'Último día para el pretest',
    body: 'Hoy cierra el pretest de Excel avanzado.',
    link: '',
    age: 18 * day,
    read: true,
  },
  {
    platform: 'quindar',
    type: 'exam_available',
    title: 'Examen de recuperación habilitado',
    body: 'Puedes rendir el examen de recuperación de Estadística hasta el lunes.',
    link: `${quindar}/examenes/9`,
    age: 27 * day,
    read: true,
  },
  {
    platform: 'quindar',
    type: 'posttest_reminder',
    title: 'Recordatorio de postest',
    body: 'Aún no respondes el postest de Finanzas personales.',
    link: '/cursos/45/postest',
    age: 33 * day,
    read: true,
  },
  {
    platform: 'quindar',
    type: 'new_course',
    title: 'Inscripciones abiertas',
    body: 'Ya están abiertas las inscripciones del segundo semestre.',
    age: 42 * day,
    read: true,
  },
  {
    platform: 'pelsa',
    type: 'posttest_reminder',
    title: 'Completa tu postest',
    body: 'El postest de Prevención de riesgos laborales es obligatorio para aprobar el curso.',
    link: `${pelsa}/cursos/12/postest`,
    age: 40 * minute,
    read: false,
  },
  {
    platform: 'pelsa',
    type: 'new_course',
    title: 'Nuevo curso: Atención al público',
    body: 'Aprende técnicas para resolver reclamos y mejorar la experiencia de las personas que atiendes cada día en tu oficina.',
    link: `${pelsa}/cursos/58`,
    age: 7 * hour,
    read: false,
  },
  {
    platform: 'pelsa',
    type: 'exam_available',
    title: 'Examen parcial disponible',
    body: 'El examen parcial de Normativa interna ya se puede rendir.',
    link: '/cursos/123',
    age: 2 * day,
    read: true,
  },
  {
    platform: 'pelsa',
    type: 'attendance_reminder',
    title: 'Confirma tu asistencia',
    body: 'Confirma si asistirás al taller presencial del sábado.',
    link: `${pelsa}/talleres/4`,
    age: 5 * day,
    read: true,
  },
  {
    platform: 'pelsa',
    type: 'pretest_available',
    title: 'Pretest de Ética profesional',
    body: 'Responde el pretest antes de comenzar el curso.',
    age: 8 * day,
    read: true,
  },
  {
    platform: 'pelsa',
    type: 'course_resume',
    title: 'Tu curso te espera',
    body: 'Hace una semana que no avanzas en Gestión del tiempo.',
    link: '',
    age: 12 * day,
    read: true,
  },
  {
    platform: 'pelsa',
    type: 'exam_pending',
    title: 'Examen sin terminar',
    body: 'Empezaste el examen de Normativa interna y no lo enviaste.',
    link: `${pelsa}/examenes/30`,
    age: 20 * day,
    read: true,
  },
  {
    platform: 'pelsa',
    type: 'pretest_reminder',
    title: 'Pretest pendiente',
    body: 'El pretest de Gestión del tiempo sigue sin responder.',
    link: '/cursos/71',
    age: 29 * day,
    read: true,
  },
  {
    platform: 'pelsa',
    type: 'posttest_available',
    title: 'Postest habilitado',
    body: 'Ya está disponible el postest de Ética profesional.',
    link: `${pelsa}/evaluaciones/5`,
    age: 36 * day,
    read: true,
  },
  {
    platform: 'pelsa',
    type: 'new_course',
    title: 'Bienvenida a Pelsa',
    body: 'Explora el catálogo de cursos disponibles para tu área.',
    link: `${pelsa}/catalogo`,
    age: 41 * day,
    read: true,
  },
];

/**
 * Fills an empty database with the demo platforms, accounts and histories, whose full links
 * lead to the platforms' `origins`.
 */
export function seedDemoData(
  db: DatabaseSync,
  password: string,
  origins: PlatformOrigins,
  now = Date.now(),
): void {
  // The query takes no parameters, hence the empty record type. A `count(*)` yields one row even
  // for an empty table, so the `?? 0` below only answers the type, which allows for no row.
  const userCount = statement<Record<string, never>, { count: number }>(
    db,
    'SELECT count(*) AS count FROM users',
  );
  // Any user at all stops the seeding, not just a demo one, so calling this at every start adds no
  // duplicates. It also means that edits to the constants above do not reach a database that
  // already has users.
  if ((userCount.get({})?.count ?? 0) > 0) return;

  // The three statements are prepared once and run many times: the notification insert runs 30
  // times for each user, 60 in all. Their placeholders are positional, so the arguments of each
  // `run` must stay in the order of the column list.
  const insertPlatform = db.prepare(
    'INSERT INTO platforms (key, label, position) VALUES (?, ?, ?)',
  );
  const insertUser = db.prepare(
    `INSERT INTO users (email, password_hash, name, lastname, role, terms_accepted_version)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertNotification = db.prepare(
    `INSERT INTO notifications (user_id, platform, type, title, body, deeplink_url, scheduled_for, read_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction, because the check above looks at users alone: if a failed run left its first
  // account behind, every later run would return early and the rest would stay unseeded. The
  // callback is synchronous, so nothing in it may need awaiting.
  inTransaction(db, () => {
    platforms.forEach(({ key, label }, position) => insertPlatform.run(key, label, position));
    // Built once and shared by both users; the loop below only reads the entries.
    const history = demoHistory(origins);
    for (const user of users) {
      // The user goes in before the notifications because their `user_id` is the row id that this
      // insert returns.
      const { lastInsertRowid: userId } = insertUser.run(
        user.email,
        hashPassword(password),
        user.name,
        user.lastname,
        user.role,
        user.termsAcceptedVersion,
      );
      for (const { platform, type, title, body, link, age, read } of history) {
        // With `now` at 10:00 UTC, an age of 25 minutes gives 09:35 UTC. `toISOString` writes UTC
        // at a fixed width, so for such dates the text sorts in time order.
        const scheduledFor = new Date(now - age).toISOString();
        // A read entry counts as read one minute after it was scheduled: with an age of two days
        // and `now` at 10:00 on the 19th, it is scheduled at 10:00 and read at 10:01 on the 17th.
        // An unread one stores NULL.
        const readAt = read ? new Date(now - age + minute).toISOString() : null;
        // `link ?? null` replaces only an absent link, so an empty string is stored as it is. The
        // replacement is needed because `node:sqlite` refuses to bind `undefined`.
        insertNotification.run(
          userId,
          platform,
          type,
          title,
          body,
          link ?? null,
          scheduledFor,
          readAt,
        );
      }
    }
  });
}

/**
 * What callers see of an account: the outcome of the password check takes the place of the stored
 * hash, which does not leave `demoAccounts`.
 */
export type DemoAccount = {
  email: string;
  role: string;
  termsAcceptedVersion: string | null;
  /** Whether `password` still signs this account in. */
  hasPassword: boolean;
};

/**
 * The field names must match the columns selected below, since the type argument is not checked
 * against the query at run time.
 */
type AccountRow = {
  email: string;
  role: string;
  terms_accepted_version: string | null;
  password_hash: string;
};

/** The demo accounts as `db` holds them now, in the order of the seed. */
export async function demoAccounts(db: DatabaseSync, password: string): Promise<DemoAccount[]> {
  // Taken from the seed's own list, so accounts created in other ways are left out.
  const emails = users.map(({ email }) => email);
  // A placeholder holds a single value, so the emails travel as one JSON array that `json_each`
  // unfolds into rows; the query text stays the same however many there are. An account that has
  // been deleted is simply missing, and with none left the result is an empty array.
  const rows = statement<{ emails: string }, AccountRow>(
    db,
    `SELECT email, role, terms_accepted_version, password_hash FROM users
     WHERE email IN (SELECT value FROM json_each(:emails)) ORDER BY id`,
  ).all({ emails: JSON.stringify(emails) });
  // The password checks are started together, and `Promise.all` keeps the order of the rows
  // whichever finishes first. One check that rejects makes the whole call reject.
  return Promise.all(
    rows.map(async (row) => ({
      email: row.email,
      role: row.role,
      termsAcceptedVersion: row.terms_accepted_version,
      // Checked here on this machine, in a turn of its own.
      hasPassword: await verifyPassword(password, row.password_hash),
    })),
  );
}
