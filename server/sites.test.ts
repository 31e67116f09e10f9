import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { platformOrigins } from './sites.ts';
import { startTestServer, type TestServer } from './test_support.ts';

const appOrigin = 'http://localhost:8081';

let server: TestServer;
before(async () => (server = await startTestServer({ APP_ORIGIN: appOrigin })));
after(() => server.close());

type Answer = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
};

/** A request to the test server under `host`: Node's resolver knows no `*.localhost` name. */
function ask(host: string, path: string, method = 'GET'): Promise<Answer> {
  // The server's port is taken from its URL; the port within `host` is only text in the header.
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // `path` goes into the request line as given, so a full URL there makes a request in absolute
    // form.
    const sent = request({ host: '127.0.0.1', port, path, method, headers: { host } }, (answer) => {
      let body = '';
      // Decoding in the stream keeps an accented letter whole when its bytes fall into two chunks.
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (body += chunk));
      answer.on('end', () =>
        resolve({ status: answer.statusCode!, headers: answer.headers, body }),
      );
    });
    sent.on('error', reject);
    sent.end();
  });
}

/**
 * Gives undefined when the page has no `<h1>`, so a comparison with a title fails instead of
 * throwing.
 */
const heading = (html: string) => /<h1>(.*?)<\/h1>/.exec(html)?.[1];
const labels: Record<string, string> = { morvel: 'Morvel', quindar: 'QUINDAR', pelsa: 'Pelsa' };

describe('the platforms’ sites', () => {
  const pages = [
    ['morvel.localhost:8787', '/login', 'Morvel — Iniciar sesión'],
    ['morvel.localhost:8787', '/cursos/204', 'Morvel — Curso 204'],
    ['quindar.localhost:8787', '/evaluaciones/12', 'QUINDAR — Evaluación 12'],
    ['pelsa.localhost:8787', '/cursos/12/postest', 'Pelsa — Curso 12, postest'],
    // Whatever the port, the case or a trailing dot (the name written fully qualified).
    ['pelsa.localhost', '/catalogo', 'Pelsa — Catálogo'],
    ['QUINDAR.LocalHost:1', '/login', 'QUINDAR — Iniciar sesión'],
    ['morvel.localhost.:8787', '/cursos/204', 'Morvel — Curso 204'],
    ['pelsa.localhost.', '/login', 'Pelsa — Iniciar sesión'],
    // A request line in absolute form names the host itself, whatever the Host header says.
    ['morvel.localhost:8787', 'http://morvel.localhost:8787/cursos/204', 'Morvel — Curso 204'],
    ['127.0.0.1', 'http://quindar.localhost/login?ref=1', 'QUINDAR — Iniciar sesión'],
  ] as const;
  // The port is cut before the final dot: 'morvel.localhost.:8787' becomes 'morvel.localhost.',
  // then 'morvel.localhost'. In the other order the dot would stay and the lookup would miss.
  for (const [host, path, title] of pages) {
    test(`${host}${path} is the page "${title}"`, async () => {
      const { status, headers, body } = await ask(host, path);
      assert.equal(status, 200);
      assert.equal(headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(heading(body), title);
      assert.ok(body.includes(`<a href="${appOrigin}">Volver a Pelsa Morvel</a>`));
    });
  }

  test('leave the query out of the page', async () => {
    const plain = await ask('morvel.localhost:8787', '/cursos/204');
    // The path ends at the first `?`, so both requests look up '/cursos/204'; equal bodies show
    // that no part of the query is echoed.
    const queried = await ask('morvel.localhost:8787', '/cursos/204?ref=<b>x</b>&q="y"');
    assert.equal(queried.status, 200);
    assert.equal(queried.body, plain.body);
  });

  test('serve a strict policy that lets only the page’s own style in', async () => {
    const { headers, body } = await ask('morvel.localhost:8787', '/login');
    const policy = String(headers['content-security-policy']);
    // The hash differs between platforms, as the style holds the site's colour, so only its form
    // is checked.
    assert.match(policy, /^default-src 'none'; style-src 'sha256-[\w+/=]+'; /);
    assert.match(policy, /base-uri 'none'; form-action 'none'; frame-ancestors 'none'$/);
    // A hash in `style-src` admits the `<style>` element but not `style` attributes, which a
    // browser would ignore under this policy.
    assert.doesNotMatch(body, /<script|<img|<form|<iframe|style="/);
    assert.equal(headers['x-content-type-options'], 'nosniff');
  });

  test('answer HEAD like GET, without a body', async () => {
    const { status, body } = await ask('quindar.localhost:8787', '/login', 'HEAD');
    assert.deepEqual({ status, body }, { status: 200, body: '' });
  });

  test('open every full link of the seed on its own platform’s site', async () => {
    const links = server.db
      .prepare(
        "SELECT DISTINCT platform, deeplink_url AS link FROM notifications WHERE deeplink_url LIKE 'http%'",
      )
      .all() as { platform: string; link: string }[];
    // Without a minimum, an empty result would skip the loop and pass.
    assert.ok(links.length >= 15, `${links.length} links`);
    for (const { platform, link } of links) {
      const url = new URL(link);
      assert.equal(url.hostname, `${platform}.localhost`, link);
      const { status, body } = await ask(url.host, url.pathname);
      assert.equal(status, 200, link);
      // Error pages begin with the same label, so it is the status above that shows the linked
      // page exists.
      assert.ok(heading(body)?.startsWith(`${labels[platform]} — `), link);
    }
  });
});

test('the platforms’ origins are the demo’s sites unless the build sets them', () => {
  assert.deepEqual(platformOrigins(8787, {}), {
    morvel: 'http://morvel.localhost:8787',
    quindar: 'http://quindar.localhost:8787',
    pelsa: 'http://pelsa.localhost:8787',
  });
  // The blanks around the first origin are trimmed; the empty second one falls back to the demo's
  // site, as the absent one for morvel does.
  const env = {
    EXPO_PUBLIC_QUINDAR_WEB_ORIGIN: ' https://quindar.example.org ',
    EXPO_PUBLIC_PELSA_WEB_ORIGIN: '',
  };
  assert.deepEqual(platformOrigins(9000, env), {
    morvel: 'http://morvel.localhost:9000',
    quindar: 'https://quindar.example.org',
    pelsa: 'http://pelsa.localhost:9000',
  });
});

describe('outside the sites’ pages', () => {
  // Each is answered with the site's fixed page, whatever the request held.
  const strays = [
    ['an unknown path', 'GET', '/cursos/999'],
    ['a page with a trailing slash', 'GET', '/login/'],
    ['a page spelt with escapes', 'GET', '/%6Cogin'],
    ['markup in the path and the query', 'GET', '/<script>alert(1)</script>?q=<i>x</i>'],
    ['a route of the API', 'GET', '/version'],
    ['a route of the API, written to', 'POST', '/auth/login'],
    ['a preflight', 'OPTIONS', '/login'],
  ] as const;
  for (const [name, method, path] of strays) {
    test(`${name} gets a fixed page and nothing of the API`, async () => {
      // Paths are compared undecoded: '/%6Cogin' is not the key '/login', so it gets the 404 page.
      const stray = await ask('morvel.localhost:8787', path, method);
      // The method is judged before the path: a POST gets 405 whether or not the page exists.
      const expected = method === 'GET' ? 404 : 405;
      assert.equal(stray.status, expected);
      assert.equal(stray.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(
        heading(stray.body),
        expected === 404 ? 'Morvel — Página no encontrada' : 'Morvel — Acción no disponible',
      );
      // Another port and path but the same method must select the same prepared page.
      const another = await ask('morvel.localhost:9', '/otra', method);
      assert.equal(stray.body, another.body, 'the same page for every such request');
      assert.equal(stray.headers['access-control-allow-origin'], undefined);
    });
  }

  test('a malformed path gets the 404 page, and a write to one the 405 page', async () => {
    for (const [method, status, title] of [
      ['GET', 404, 'Morvel — Página no encontrada'],
      ['POST', 405, 'Morvel — Acción no disponible'],
    ] as const) {
      // The last escape, `%A`, lacks a digit, so the path cannot be decoded. The site then looks
      // up an empty path, which no page has.
      const answer = await ask('morvel.localhost:8787', '/%E0%A4%A', method);
      assert.equal(answer.status, status);
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(heading(answer.body), title);
      assert.match(String(answer.headers['content-security-policy']), /^default-src 'none'/);
    }
  });

  test('a host that is not a platform’s reaches the API', async () => {
    // The whole name must match: 'morvel.localhost.evil' merely begins like a site's host, and
    // 'otra' is no platform.
    for (const host of [
      '127.0.0.1:8787',
      'localhost:8787',
      'otra.localhost:8787',
      'morvel.localhost.evil:80',
    ]) {
      const { status, body } = await ask(host, '/version');
      assert.equal(status, 200, host);
      assert.equal(JSON.parse(body).min_version, '1.0.0', host);
    }
  });

  test('a request line in absolute form for another host reaches the API', async () => {
    // The host in the request line replaces the Host header, so 'morvel.localhost' is not what
    // gets looked up.
    const { status, body } = await ask('morvel.localhost:8787', `${server.url}/version`);
    assert.equal(status, 200);
    assert.equal(JSON.parse(body).min_version, '1.0.0');
  });

  test('a request without Host reaches the API', async () => {
    // HTTP/1.0 needs no Host header.
    const { port } = new URL(server.url);
    // A bare socket is used because Node's HTTP client adds a Host header by itself.
    const socket = connect(Number(port), '127.0.0.1');
    socket.end('GET /version HTTP/1.0\r\n\r\n');
    let answer = '';
    // The loop ends when the server closes the connection, which it does after answering an
    // HTTP/1.0 request that does not ask for keep-alive.
    for await (const chunk of socket) answer += chunk;
    assert.match(answer, /^HTTP\/1\.1 200 /);
    assert.match(answer, /"min_version":"1\.0\.0"/);
  });
});
