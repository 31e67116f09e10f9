/*
 * Holds the wording that the terms screen displays: a title, a line naming the version and an
 * ordered list of sections. The screen maps over the sections in array order and puts each heading
 * above its body, so the order here is the order on the page. The version number is the one part
 * taken from elsewhere. The screen's tests spell out the title, the version line and the nine
 * headings, so a change to any of these has to be made there too.
 */
import { currentTermsVersion } from '@/core/constants';

// The terms a user accepts on the terms screen. A new text comes with a new
// `currentTermsVersion`, which asks every user to accept again.

export const termsTitle = 'Términos y Condiciones de Uso';

/**
 * Only the number follows the constant: '1.0' gives 'Versión 1.0'. The month and year are plain
 * text and must be edited by hand along with a new version.
 */
export const termsVersionLine = `Versión ${currentTermsVersion} — Mayo 2026`;

/**
 * The screen uses `heading` as the React key, so headings must be unique. Their numbers are typed
 * in, so inserting a section means renumbering those after it, and the tests' heading pattern
 * allows a single digit only. Bodies are joined from pieces, which need their own space at the
 * seam. `\n` breaks a line, as in the bullets of section 5, and `\n\n` leaves a blank line.
 */
export const termsSections: readonly { heading: string; body: string }[] = [
  {
    heading: '1. Aceptación',
    body:
      'El uso de la aplicación móvil de Pelsa Morvel («la Aplicación») implica la aceptación ' +
      'plena de estos Términos y Condiciones. Quien no esté de acuerdo con ellos no debe ' +
      'utilizar la Aplicación.',
  },
  {
    heading: '2. Descripción del servicio',
    body:
      'La Aplicación da acceso a las notificaciones, la información de cursos y los materiales ' +
      'de aprendizaje de las plataformas Morvel, Pelsa y QUINDAR, administradas por Ostrel. ' +
      'Los contenidos y funciones disponibles dependen de las matrículas y los permisos que la ' +
      'organización del usuario le haya asignado.',
  },
  {
    heading: '3. Cuenta de usuario',
    body:
      'Para acceder a la Aplicación se requieren credenciales emitidas por Pelsa Morvel o por ' +
      'la organización del usuario. El usuario se compromete a mantener su confidencialidad, es ' +
      'responsable de toda actividad realizada desde su cuenta y no puede ceder ni compartir ' +
      'su acceso con terceros.',
  },
  {
    heading: '4. Notificaciones push',
    body:
      'Al iniciar sesión, la Aplicación registra el dispositivo para recibir notificaciones ' +
      'push sobre los cursos en los que el usuario está matriculado, sus exámenes y sus ' +
      'actividades. El usuario puede desactivarlas en cualquier momento desde la configuración ' +
      'del sistema de su dispositivo.',
  },
  {
    heading: '5. Datos personales y privacidad',
    body:
      'Para prestar el servicio, la Aplicación recopila los siguientes datos:\n' +
      '• El token de notificaciones del dispositivo (FCM), para el envío de alertas.\n' +
      '• El historial de notificaciones recibidas y leídas.\n' +
      '• Los datos de sesión necesarios para autenticar al usuario.\n\n' +
      'Estos datos se utilizan exclusivamente para el funcionamiento del servicio y no se ' +
      'comparten con terceros ajenos a su operación.',
  },
  {
    heading: '6. Propiedad intelectual',
    body:
      'Todos los contenidos educativos, materiales, logotipos y elementos visuales son ' +
      'propiedad de Ostrel o de sus licenciantes. Su reproducción, distribución o uso fuera de ' +
      'los servicios contratados requiere autorización expresa y por escrito.',
  },
  {
    heading: '7. Limitación de responsabilidad',
    body:
      'Pelsa Morvel no garantiza la disponibilidad ininterrumpida del servicio ni la ' +
      'sincronización en tiempo real con el sistema web, y no se responsabiliza por los daños ' +
      'derivados de interrupciones, errores o uso indebido de la Aplicación.',
  },
  {
    heading: '8. Modificaciones',
    body:
      'Ostrel podrá modificar estos Términos y Condiciones en cualquier momento. Ante cambios ' +
      'significativos, se solicitará al usuario una nueva aceptación al abrir la Aplicación; ' +
      'el uso continuado de la Aplicación después de haber sido notificado de los cambios ' +
      'constituye su aceptación.',
  },
  {
    heading: '9. Ley aplicable',
    body:
      'Estos Términos y Condiciones se rigen por las leyes de la República del Perú. Toda ' +
      'controversia se someterá a los juzgados y tribunales competentes del domicilio de Ostrel.',
  },
];
