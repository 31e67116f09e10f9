// The platforms' web sites, as the demo has them: each platform's login page and the pages that
// the seeded notifications link to, served by the demo server itself under the platform's own
// host (`morvel.localhost`, …), which a browser resolves to this machine. Every page is fixed:
// nothing of a request (path, query, Host) is ever written into one.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { FastifyReply, FastifyRequest } from 'fastify';

type Site = { label: string; colour: string; pages: Record<string, string> };

const loginPage = { '/login': 'Iniciar sesión' };

/** Each platform's site: its name, its colour and its pages, path → title. */
const sites = {
  morvel: {
    label: 'Morvel',
    colour: '#1E88E5',
    pages: {
      ...loginPage,
      '/cursos/204': 'Curso 204',
      '/asistencia': 'Asistencia',
      '/examenes/88': 'Examen 88',
      '/cursos/77/modulos/3': 'Curso 77, módulo 3',
      '/examenes/61': 'Examen 61',
      '/cursos/150': 'Curso 150',
    },
  },
  quindar: {
    label: 'QUINDAR',
    colour: '#2E7D32',
    pages: {
      ...loginPage,
      '/evaluaciones/12': 'Evaluación 12',
      '/examenes/7': 'Examen 7',
      '/cursos/310': 'Curso 310',
      '/evaluaciones/19': 'Evaluación 19',
      '/examenes/9': 'Examen 9',
    },
  },
  pelsa: {
    label: 'Pelsa',
    colour: '#0A3D62',
    pages: {
      ...loginPage,
      '/cursos/12/postest': 'Curso 12, postest',
      '/cursos/58': 'Curso 58',
      '/talleres/4': 'Taller 4',
      '/examenes/30': 'Examen 30',
      '/evaluaciones/5': 'Evaluación 5',
      '/catalogo': 'Catálogo',
    },
  },
} satisfies Record<string, Site>;

export type PlatformKey = keyof typeof sites;
export type PlatformOrigins = Record<PlatformKey, string>;

export const platformKeys = Object.keys(sites) as PlatformKey[];

/** The build setting of the app that names a platform's web origin. */
const originSetting = (key: PlatformKey) => `EXPO_PUBLIC_${key.toUpperCase()}_WEB_ORIGIN`;

/**
 * The platforms' web origins: those set for the app's build, else the demo's own sites on the
 * demo server's port. The app opens them and the seed's links point at them.
 */
export function platformOrigins(
  port: number,
  env: Record<string, string | undefined> = process.env,
): PlatformOrigins {
  return Object.fromEntries(
    platformKeys.map((key) => [
      key,
      env[originSetting(key)]?.trim() || `http://${key}.localhost:${port}`,
    ]),
  ) as PlatformOrigins;
}

/** `origins` as the app's build settings (`EXPO_PUBLIC_MORVEL_WEB_ORIGIN`, …). */
export function originSettings(origins: PlatformOrigins): Record<string, string> {
  return Object.fromEntries(platformKeys.map((key) => [originSetting(key), origins[key]]));
}

type Answer = { status: number; html: string; csp: string };

const errorTitles = { 404: 'Página no encontrada', 405: 'Acción no disponible' };

/**
 * The platforms' sites. `hook` is the onRequest hook that answers every request addressed to a
 * platform's host with that site's pages, before any route of the API; a request to any other
 * host, or without one, goes on to the API. `answerMalformed` answers a request to a site whose
 * URL the router could not read (its 404 or 405 page), and tells whether it did. `appUrl` is
 * where each page's link back to the app leads.
 */
export function platformSites(appUrl: string | undefined) {
  const byHost = new Map(
    platformKeys.map((key) => {
      const site: Site = sites[key];
      const pages = new Map(
        Object.entries(site.pages).map(([path, title]) => [path, render(site, title, 200, appUrl)]),
      );
      const errors = {
        404: render(site, errorTitles[404], 404, appUrl),
        405: render(site, errorTitles[405], 405, appUrl),
      };
      return [`${key}.localhost`, { pages, errors }];
    }),
  );

  /** Answers with the site's page for `path`; false when the request is not to a site. */
  function answer(request: FastifyRequest, reply: FastifyReply, path: string): boolean {
    const site = byHost.get(hostName(request.headers.host));
    if (site === undefined) return false;
    const readOnly = request.method === 'GET' || request.method === 'HEAD';
    const page = readOnly ? (site.pages.get(path) ?? site.errors[404]) : site.errors[405];
    if (!readOnly) reply.header('allow', 'GET, HEAD');
    void reply
      .code(page.status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', page.csp)
      .header('x-content-type-options', 'nosniff')
      .send(page.html);
    return true;
  }

  return {
    async hook(request: FastifyRequest, reply: FastifyReply) {
      if (answer(request, reply, request.url.split('?')[0]!)) return reply;
      return undefined;
    },
    answerMalformed: (request: FastifyRequest, reply: FastifyReply) => answer(request, reply, ''),
  };
}

/**
 * The URL of a request line in absolute form (`GET http://host/path`) as its path, with its
 * host taken for the Host header, which such a request's host overrides (RFC 9112, 3.2.2).
 * Any other URL as it is.
 */
export function originForm(request: IncomingMessage): string {
  const url = request.url ?? '/';
  const absolute = /^[a-z][a-z\d+.-]*:\/\/(?:[^@/?#]*@)?([^/?#]*)([^#]*)/i.exec(url);
  if (absolute === null) return url;
  const [, host = '', rest = ''] = absolute;
  request.headers.host = host;
  return rest.startsWith('/') ? rest : `/${rest}`;
}

/** The name in a Host header, without its port or a final dot, in lower case ('' for none). */
function hostName(host: string | undefined): string {
  return (host ?? '').toLowerCase().replace(/:\d*$/, '').replace(/\.$/, '');
}

function render(site: Site, title: string, status: number, appUrl: string | undefined): Answer {
  const heading = escapeHtml(`${site.label} — ${title}`);
  // White on the platform's colour is only used for the large heading (WCAG's 3:1 for it).
  const style =
    `body{margin:0;font-family:system-ui,sans-serif;color:#1B1B1F;background:#FFF}` +
    `header{background:${site.colour};color:#FFF;padding:24px 16px}` +
    `h1{margin:0;font-size:28px}main{padding:8px 16px;font-size:16px;line-height:1.5}` +
    `a{color:#1B1B1F}`;
  const back = appUrl ? `<p><a href="${escapeHtml(appUrl)}">Volver a Pelsa Morvel</a></p>` : '';
  const text =
    status === 200
      ? `Página de demostración del sitio de ${escapeHtml(site.label)}.`
      : `Esta página no existe en el sitio de ${escapeHtml(site.label)}.`;
  const html =
    `<!doctype html><html lang="es"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${heading}</title><style>${style}</style></head>` +
    `<body><header><h1>${heading}</h1></header><main><p>${text}</p>${back}</main></body></html>`;
  const styleHash = createHash('sha256').update(style).digest('base64');
  // The pages need no script, image, font, frame or form: only their one inline style.
  const csp =
    `default-src 'none'; style-src 'sha256-${styleHash}'; base-uri 'none'; ` +
    `form-action 'none'; frame-ancestors 'none'`;
  return { status, html, csp };
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  );
}
