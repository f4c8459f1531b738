// The start command: installs what is missing, builds the app and runs the server, which serves it.
import { ensureDependencies, log, mustRun, root, run } from './lib.mjs';
import { join } from 'node:path';

await ensureDependencies();
log('Building the app');
await mustRun('npm', ['exec', '-w', 'app', '--', 'vite', 'build']);
log('Starting the server');
const code = await run('npm', ['start', '-w', 'server'], {
  env: { APP_DIR: join(root, 'app', 'dist'), DATA_DIR: join(root, 'data'), ...process.env },
});
process.exit(code);
