// Runs the app for development, `npm start`: the demo server (with its database in .data/)
// and the web app, both on this machine. Ctrl-C stops both.
import { spawn } from 'node:child_process';

const apiPort = process.env.PORT ?? '8787';
const appPort = process.env.APP_PORT ?? '8081';
const appUrl = `http://localhost:${appPort}`;
const apiUrl = `http://127.0.0.1:${apiPort}`;

const banner = `
  Pelsa Morvel
  App:          ${appUrl}
  Demo server:  ${apiUrl}  (data in .data/; delete it to start from the seed)

  Demo accounts (password demo1234 unless DEMO_PASSWORD says otherwise):
    ana@demo.test    student, has not accepted the terms yet
    admin@demo.test  administrator

  Send a push:  npm run push -- --email ana@demo.test --platform morvel --title "Hola" --body "Prueba"
  Ctrl-C stops both.
`;

const children = [
  spawn(process.execPath, ['server/main.ts'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: apiPort,
      APP_ORIGIN: process.env.APP_ORIGIN ?? `${appUrl},http://127.0.0.1:${appPort}`,
    },
  }),
  spawn('expo', ['start', '--web', '--localhost', '--port', appPort], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiUrl },
  }),
];

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const child of children) child.on('exit', (code) => stopAll(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));

console.log(banner);
