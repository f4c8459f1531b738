// The start command: installs what is missing, builds the app and the console and runs the server, which serves both.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, log, mustRun, root } from './lib.mjs';

await ensureDependencies();
log('Building the app');
// The app's initial password comes from the server's setting, so that the two cannot drift apart.
await mustRun('npm', ['exec', '-w', 'app', '--', 'vite', 'build'], {
  env: { ...process.env, VITE_INITIAL_PASSWORD: process.env.INITIAL_PASSWORD?.trim() || '8526' },
});
log("Building the dealer's console");
await mustRun('npm', ['exec', '-w', 'console', '--', 'vite', 'build']);
log('Starting the server');
const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { APP_DIR: join(root, 'app', 'dist'), ...process.env },
});
// Pass stop signals on, so the server shuts down cleanly however this command is stopped.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
