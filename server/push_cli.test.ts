// The push command's failures: each says what is wrong in one line (a usage error adds the
// usage), with status 2 for a usage error or a bad setting and 1 for a failed send, and names
// only commands that work from the repository root.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { adminSecretFile } from './secrets.ts';
import { freePort, startTestServer, type TestServer } from './test_support.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * The script names of package.json, against which the commands named in error messages are
 * checked.
 */
const scripts = Object.keys(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts);
const dataDirs: string[] = [];
// Directories are removed together at the end; `force` ignores one that is already gone.
after(() => dataDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Makes a fresh data directory, with a made-up secret if asked. No running server accepts that
 * secret, so the cases that reach the demo server point DATA_DIR at its own directory instead.
 */
function dataDir({ withSecret }: { withSecret: boolean }): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelsa-push-cli-'));
  dataDirs.push(dir);
  if (withSecret) writeFileSync(join(dir, adminSecretFile), 's'.repeat(43));
  return dir;
}

/** Runs the command; resolves to its status and what it printed. */
async function runPush(args: string[], env: Record<string, string>) {
  // Runs under the same Node executable as the tests, from the root because the script path is
  // relative. HOST is pinned over an inherited value, and `env` comes last so that a case's
  // settings win.
  const child = spawn(process.execPath, ['server/push_cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const [status] = await once(child, 'exit');
  return { status: status as number, stdout, stderr };
}

const message = ['--email', 'ana@demo.test', '--platform', 'morvel', '--title', 'T', '--body', 'B'];

/** A server that answers every request with a page of HTML, as another program on the port. */
let htmlServer: ReturnType<typeof createServer>;
let htmlPort: number;
let demo: TestServer;
before(async () => {
  htmlServer = createServer((_request, response) => {
    // A 200 on purpose: the status looks like success, so the command can tell the wrong program
    // only by a body that is not JSON.
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><p>Welcome</p>');
  }).listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await once(htmlServer, 'listening');
  htmlPort = (htmlServer.address() as AddressInfo).port;
  demo = await startTestServer();
});
after(async () => {
  htmlServer.close();
  await demo.close();
});

describe('the push command', () => {
  // A repeated option takes its last value, so the extra arguments override the valid ones:
  // `--platform morvel … --platform moodle` is parsed as `moodle`.
  const withArgs = (extra: string[]) => [...message, ...extra];
  // Each: when, the arguments, the settings (a function of the test's ports), whether a secret
  // is there, the status, and what the first line says.
  const cases: [
    string,
    string[],
    () => Promise<Record<string, string>>,
    boolean,
    number,
    RegExp,
  ][] = [
    ['arguments are missing', [], async () => ({}), true, 2, /are required/],
    ['an argument is unknown', withArgs(['--colour', 'red']), async () => ({}), true, 2, /colour/],
    ['an argument stands alone', withArgs(['extra']), async () => ({}), true, 2, /extra/],
    ['--type is empty', withArgs(['--type=']), async () => ({}), true, 2, /--type/],
    [
      '--type is too long',
      withArgs(['--type', 't'.repeat(51)]),
      async () => ({}),
      true,
      2,
      /--type/,
    ],
    [
      '--title is too long',
      withArgs(['--title', 't'.repeat(201)]),
      async () => ({}),
      true,
      2,
      /--title/,
    ],
    [
      '--platform is unknown',
      withArgs(['--platform', 'moodle']),
      async () => ({}),
      true,
      2,
      /--platform/,
    ],
    ['PORT is not a number', message, async () => ({ PORT: 'abc' }), true, 2, /^PORT must be/],
    ['PORT is out of range', message, async () => ({ PORT: '99999' }), true, 2, /^PORT must be/],
    ['PORT is 0', message, async () => ({ PORT: '0' }), true, 2, /known port/],
    ['no server ever ran', message, async () => ({}), false, 1, /secret/],
    [
      'the server is not running',
      message,
      async () => ({ PORT: String(await freePort()) }),
      true,
      1,
      /not running/,
    ],
    [
      'another program answers on the port',
      message,
      async () => ({ PORT: String(htmlPort) }),
      true,
      1,
      /not the demo server/,
    ],
    [
      'the server refuses the push',
      withArgs(['--email', 'nadie@demo.test']),
      async () => ({ PORT: new URL(demo.url).port, DATA_DIR: demo.dataDir }),
      true,
      1,
      /^Push refused \(404\): unknown user$/,
    ],
  ];
  for (const [when, args, settings, withSecret, code, says] of cases) {
    test(`says what is wrong when ${when}`, async () => {
      // The settings are functions because the table is built before the `before` hook has run,
      // when the ports are not known yet. They are spread last, so they replace the default PORT
      // and the fresh DATA_DIR.
      const env = { PORT: '8787', DATA_DIR: dataDir({ withSecret }), ...(await settings()) };
      const result = await runPush(args, env);
      // Here stderr is the assertion's message, so a wrong status shows what the command printed.
      assert.equal(result.status, code, result.stderr);
      // The output ends with a newline, which untrimmed would count as one more, empty line.
      const lines = result.stderr.trimEnd().split('\n');
      assert.match(lines[0]!, says);
      // One line, and the usage after a usage error; never a stack trace.
      assert.equal(lines.length, code === 2 && !/^PORT/.test(lines[0]!) ? 2 : 1, result.stderr);
      if (lines.length === 2) assert.match(lines[1]!, /^usage: npm run push -- /);
      // Picks out whatever reads like a command: `(start it with npm start)` yields `npm start`,
      // and the usage line yields `npm run push`.
      const hints = [...result.stderr.matchAll(/\b(?:node|npx|npm) [\w:-]+(?: [\w:-]+)?/g)];
      for (const [hint] of hints) {
        // The script name is in the first group for `npm run push` and in the second for `npm
        // start`. A `node` or `npx` hint matches neither form and fails below.
        const script = hint.match(/^npm (?:run (\S+)|(start|test))$/);
        assert.ok(script && scripts.includes(script[1] ?? script[2]!), `${hint} is not a script`);
      }
    });
  }

  test('sends a push to a running server', async () => {
    // DATA_DIR is the demo server's own, so the command reads the secret that this server accepts.
    const result = await runPush(withArgs(['--type', 'exam_available', '--data-only']), {
      PORT: new URL(demo.url).port,
      DATA_DIR: demo.dataDir,
    });
    assert.equal(result.status, 0, result.stderr);
    // No event stream is open on this server, so the notification is stored but reaches 0 devices.
    // The `m` flag lets the sentence stand on any line of the output.
    assert.match(
      result.stdout,
      /^Stored notification \d+ for ana@demo\.test on morvel; delivered to 0 device\(s\)\.$/m,
    );
  });
});
