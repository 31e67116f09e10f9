// Sends a push through the running server:
//   npm run push -- --email ana@demo.test --platform morvel --title … --body … [--link URL] [--data-only]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { adminSecretFile } from './secrets.ts';
import { loadSettings, localUrl } from './settings.ts';

const usage =
  'usage: npm run push -- --email EMAIL --platform morvel|quindar|pelsa --title TITLE ' +
  '--body BODY [--link URL] [--type TYPE] [--data-only]';

function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

function parseOptions() {
  try {
    const { values } = parseArgs({
      options: {
        email: { type: 'string' },
        platform: { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string' },
        link: { type: 'string' },
        type: { type: 'string' },
        'data-only': { type: 'boolean', default: false },
      },
    });
    const { email, platform, title, body, link, type } = values;
    if (!email || !platform || !title || !body) {
      throw new Error('--email, --platform, --title and --body are required');
    }
    return { email, platform, title, body, link, type, data_only: values['data-only'] };
  } catch (error) {
    return fail(`${(error as Error).message}\n${usage}`, 2);
  }
}

const payload = parseOptions();
const settings = loadSettings();
let secret: string;
try {
  secret = readFileSync(join(settings.dataDir, adminSecretFile), 'utf8').trim();
} catch {
  fail(`No admin secret in ${settings.dataDir}: start the server once (npm start).`);
}

// The admin endpoint answers on loopback only, also when the server listens on every address.
const url = new URL('/admin/push', localUrl(settings));
let response: Response;
try {
  response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-secret': secret },
    body: JSON.stringify(payload),
  });
} catch {
  fail(`The server is not running at ${url.origin} (start it with npm start).`);
}
const answer = (await response.json()) as { id?: number; delivered?: number; error?: string };
if (!response.ok) fail(`Push refused (${response.status}): ${answer.error}`);
console.log(
  `Stored notification ${answer.id} for ${payload.email} on ${payload.platform}; ` +
    `delivered to ${answer.delivered} device(s).`,
);
