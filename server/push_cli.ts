// Sends a push through the running server:
//   npm run push -- --email ana@demo.test --platform morvel --title … --body … [--link URL] [--data-only]
// Whatever is wrong is said in one line: exit status 2 for a usage error (with the usage) or a
// bad setting, 1 for a push that could not be sent.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { pushTextLengths } from './routes/admin.ts';
import { adminSecretFile } from './secrets.ts';
import { loadSettings, localUrl, type Settings, StartError } from './settings.ts';
import { platformKeys } from './sites.ts';

const usage =
  `usage: npm run push -- --email EMAIL --platform ${platformKeys.join('|')} --title TITLE ` +
  '--body BODY [--link URL] [--type TYPE] [--data-only]';

function fail(message: string, code: 1 | 2 = 1): never {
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
    if (!email || !platform || title === undefined || body === undefined) {
      throw new Error('--email, --platform, --title and --body are required');
    }
    if (!(platformKeys as string[]).includes(platform)) {
      throw new Error(`--platform must be one of ${platformKeys.join(', ')}`);
    }
    for (const [name, text] of Object.entries({ title, body, link, type })) {
      const { minLength, maxLength } = pushTextLengths[name as keyof typeof pushTextLengths];
      if (text !== undefined && (text.length < minLength || text.length > maxLength)) {
        throw new Error(`--${name} must have from ${minLength} to ${maxLength} characters`);
      }
    }
    return { email, platform, title, body, link, type, data_only: values['data-only'] };
  } catch (error) {
    return fail(`${(error as Error).message}\n${usage}`, 2);
  }
}

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (error instanceof StartError) fail(error.message, 2);
    throw error;
  }
}

const payload = parseOptions();
const settings = readSettings();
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
const answer = await demoAnswer(response);
if (!response.ok) fail(`Push refused (${response.status}): ${answer.error}`);
console.log(
  `Stored notification ${answer.id} for ${payload.email} on ${payload.platform}; ` +
    `delivered to ${answer.delivered} device(s).`,
);

/** The JSON object of the demo server's answer; what else answers on the port is named. */
async function demoAnswer(response: Response) {
  let answer: unknown;
  try {
    answer = JSON.parse(await response.text());
  } catch {
    // Not JSON: the answer is left as it is, and found wanting below.
  }
  if (typeof answer !== 'object' || answer === null) {
    fail(
      `What answers at ${url.origin} is not the demo server (${response.status}): is PORT right?`,
    );
  }
  return answer as { id?: number; delivered?: number; error?: string };
}
