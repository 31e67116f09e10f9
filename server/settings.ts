import { isIP } from 'node:net';
import { resolve } from 'node:path';

export type Settings = {
  host: string;
  port: number;
  /** Absolute path of the folder holding the database and the generated secrets. */
  dataDir: string;
  /** Seconds. */
  accessTokenTtl: number;
  /** Seconds. */
  refreshTokenTtl: number;
  /** Seconds from sign-in after which a session is renewed no more. */
  sessionLifetime: number;
  /** Seconds after its rotation during which a rotated-out refresh token is only refused. */
  reuseWindow: number;
  minVersion: string;
  latestVersion: string;
  downloadUrl: string;
  demoPassword: string;
  /** Unset means: generated on first start and kept in `dataDir`. */
  jwtSecret: string | undefined;
  appOrigins: string[];
  /** Addresses and networks (CIDR) of the reverse proxies whose X-Forwarded-For is believed. */
  trustProxy: string[];
  /** Wrong sign-ins allowed per minute for one e-mail from one client address; 0: no limit. */
  loginAttemptsPerEmail: number;
  /** Wrong sign-ins per minute for one e-mail over all addresses, then only fresh ones; 0: none. */
  loginAttemptsCeilingPerEmail: number;
  /** Wrong sign-ins allowed per minute and client address; 0: no limit. */
  loginAttemptsPerAddress: number;
  /** Sign-ins waiting for their password check per client address, then 503. */
  loginQueuePerAddress: number;
  /** Sign-ins waiting for their password check in all, then 503 (a new address finds room). */
  loginQueueTotal: number;
  /** Seconds after which an unused session, and its devices, are forgotten. */
  unusedTtl: number;
  /** Event streams open at once per device token; a new one past it closes the oldest. */
  streamsPerToken: number;
  /** Event streams open at once per client address. */
  streamsPerAddress: number;
  /** Event streams open at once per account, over all its devices and addresses. */
  streamsPerAccount: number;
  /** Event streams open at once in all. */
  streamsTotal: number;
  /** Devices registered at once per account; a new one past it drops the least recently seen. */
  devicesPerAccount: number;
  /** Renewals per minute of one session. */
  renewalsPerSession: number;
  /** Refresh tokens that a session keeps once rotated out, newest first, to see them reused. */
  rotatedTokensPerSession: number;
  /** Sessions one account keeps, live or ended; a sign-in past it ends the oldest. */
  sessionsPerAccount: number;
  /** Seconds to receive a whole request; an answer that streams is not bound by it. */
  requestTimeout: number;
  /** Seconds to receive a request's headers, at most `requestTimeout`. */
  headersTimeout: number;
  /** Seconds an idle connection is kept open for the client's next request. */
  keepAliveTimeout: number;
  /** Connections open at once per client address (a trusted proxy's are not counted so). */
  connectionsPerAddress: number;
  /** Connections open at once in all. */
  connectionsTotal: number;
  /** Whether `POST /admin/clock` may move the server's time forward, for tests. */
  testClock: boolean;
};

type Env = Record<string, string | undefined>;

/** What stops the server from starting: a bad setting, or a data folder it cannot use. */
export class StartError extends Error {}

const repositoryRoot = resolve(import.meta.dirname, '..');

/** Reads the settings from environment variables; an unset or empty one takes its default. */
export function loadSettings(env: Env = process.env): Settings {
  const accessTokenTtl = integer(env, 'ACCESS_TOKEN_TTL', 900, 1);
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: port(env),
    dataDir: resolve(repositoryRoot, text(env, 'DATA_DIR') ?? '.data'),
    accessTokenTtl,
    refreshTokenTtl: integer(env, 'REFRESH_TOKEN_TTL', 30 * 24 * 3600, 1),
    sessionLifetime: integer(env, 'SESSION_LIFETIME', 30 * 24 * 3600, 1),
    reuseWindow: integer(env, 'REUSE_WINDOW', 10, 0),
    minVersion: text(env, 'MIN_VERSION') ?? '1.0.0',
    latestVersion: text(env, 'LATEST_VERSION') ?? '1.1.0',
    downloadUrl: text(env, 'DOWNLOAD_URL') ?? 'https://descargas.pelsa-morvel.example/app.apk',
    demoPassword: text(env, 'DEMO_PASSWORD') ?? 'demo1234',
    jwtSecret: jwtSecret(text(env, 'JWT_SECRET')),
    appOrigins: list(text(env, 'APP_ORIGIN') ?? 'http://localhost:8081'),
    trustProxy: networks(env, 'TRUST_PROXY'),
    loginAttemptsPerEmail: integer(env, 'LOGINS_PER_EMAIL', 10, 0),
    loginAttemptsCeilingPerEmail: integer(env, 'LOGINS_PER_EMAIL_CEILING', 100, 0),
    loginAttemptsPerAddress: integer(env, 'LOGINS_PER_IP', 30, 0),
    loginQueuePerAddress: integer(env, 'LOGIN_QUEUE_PER_IP', 50, 1),
    loginQueueTotal: integer(env, 'LOGIN_QUEUE_TOTAL', 500, 1),
    unusedTtl: integer(env, 'UNUSED_TTL', 60 * 24 * 3600, 1),
    streamsPerToken: integer(env, 'STREAMS_PER_TOKEN', 5, 1),
    streamsPerAddress: integer(env, 'STREAMS_PER_IP', 50, 1),
    streamsPerAccount: integer(env, 'STREAMS_PER_ACCOUNT', 20, 1),
    streamsTotal: integer(env, 'STREAMS_TOTAL', 800, 1),
    // Above the browsers of a class that share a demo account: past it, they would push each
    // other out in turn.
    devicesPerAccount: integer(env, 'DEVICES_PER_ACCOUNT', 50, 1),
    // An honest client renews about once per access token's lifetime.
    renewalsPerSession: integer(
      env,
      'RENEWALS_PER_SESSION',
      Math.max(10, Math.ceil(120 / accessTokenTtl)),
      1,
    ),
    rotatedTokensPerSession: integer(env, 'ROTATED_TOKENS_PER_SESSION', 20, 1),
    sessionsPerAccount: integer(env, 'SESSIONS_PER_ACCOUNT', 1000, 1),
    ...timeouts(env),
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_IP', 200, 1),
    // Below a common limit of 1,024 open files, with room for the process's own.
    connectionsTotal: integer(env, 'CONNECTIONS_TOTAL', 960, 1),
    testClock: flag(env, 'TEST_CLOCK'),
  };
}

function timeouts(env: Env) {
  const requestTimeout = integer(env, 'REQUEST_TIMEOUT', 30, 1);
  const headersTimeout = integer(env, 'HEADERS_TIMEOUT', Math.min(10, requestTimeout), 1);
  if (headersTimeout > requestTimeout) {
    throw new StartError('HEADERS_TIMEOUT must be at most REQUEST_TIMEOUT');
  }
  return {
    requestTimeout,
    headersTimeout,
    keepAliveTimeout: integer(env, 'KEEP_ALIVE_TIMEOUT', 5, 1),
  };
}

/** Where this machine reaches the server: loopback when it listens on every address. */
export function localUrl({ host, port }: Pick<Settings, 'host' | 'port'>): string {
  const local = ['0.0.0.0', '::'].includes(host) ? '127.0.0.1' : host;
  return `http://${local.includes(':') ? `[${local}]` : local}:${port}`;
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === '' ? undefined : value;
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** An integer written in digits, from `min` (to `max`); the fallback when unset. */
function integer(env: Env, name: string, fallback: number, min: number, max?: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const number = Number(value);
  const inRange = number >= min && (max === undefined || number <= max);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(number) || !inRange) {
    const range = max === undefined ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new StartError(`${name} must be an integer ${range}`);
  }
  return number;
}

function port(env: Env): number {
  // 0 would have the system pick a port, which the app, built to call this one, never calls.
  if (text(env, 'PORT') === '0') {
    throw new StartError(
      'PORT must be an integer from 1 to 65535, not 0: the app is built to call a known port',
    );
  }
  return integer(env, 'PORT', 8787, 1, 65535);
}

/** `1` or `0`; unset means 0. */
function flag(env: Env, name: string): boolean {
  const value = text(env, name) ?? '0';
  if (value !== '0' && value !== '1') throw new StartError(`${name} must be 1 or 0`);
  return value === '1';
}

/** IP addresses or CIDR networks, comma-separated. */
function networks(env: Env, name: string): string[] {
  const all = list(text(env, name) ?? '');
  for (const network of all) {
    const [address = '', prefix, ...more] = network.split('/');
    const maxPrefix = { 4: 32, 6: 128 }[isIP(address)];
    const valid =
      maxPrefix !== undefined &&
      more.length === 0 &&
      (prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= maxPrefix));
    if (!valid) throw new StartError(`${name} must list IP addresses or CIDR networks: ${network}`);
  }
  return all;
}

function jwtSecret(value: string | undefined): string | undefined {
  // HS256 wants a key of at least 256 bits.
  if (value !== undefined && value.length < 32) {
    throw new StartError('JWT_SECRET must be at least 32 characters long');
  }
  return value;
}
