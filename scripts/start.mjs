// The start command: installs what is missing, builds the app and the console and runs the server, which serves both.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildApp, ensureDependencies, log, root, serverEnvironment } from './lib.mjs';

await ensureDependencies();
await buildApp();
log('Starting the server');
const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: serverEnvironment({ APP_DIR: join(root, 'app', 'dist'), ...process.env }),
});
// Pass stop signals on, so the server shuts down cleanly however this command is stopped.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
