// Runs the app for development: `npm start`.
import { spawn } from 'node:child_process';

const port = process.env.APP_PORT ?? '8081';
console.log(`\nPelsa Morvel is starting at http://localhost:${port} (Ctrl-C stops it).\n`);

const app = spawn('expo', ['start', '--web', '--localhost', '--port', port], { stdio: 'inherit' });
app.on('exit', (code) => process.exit(code ?? 0));
