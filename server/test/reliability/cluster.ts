import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import { freePort } from '../../../scripts/ports.mjs';
import os from 'node:os';
import path from 'node:path';

/** A private PostgreSQL cluster that a test may stop, start and restart without touching anyone else's. */
export interface Cluster {
  url: string;
  /** Runs pg_ctl on the cluster without blocking the event loop, so a server in this process keeps serving. */
  ctl(...args: string[]): Promise<void>;
  remove(): void;
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  return undefined;
}

export const canRunCluster = Boolean(onPath('initdb') && onPath('pg_ctl'));

export async function startCluster(): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealer-pg-own-'));
  fs.chmodSync(dir, 0o777);
  const data = path.join(dir, 'data');
  const port = await freePort();
  // PostgreSQL refuses to run as root; as root the cluster belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const exec = (file: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' })
      : execFileSync(file, args, { stdio: 'pipe' });
  exec('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`;
  const run = promisify(execFile);
  const ctl = async (...args: string[]) => {
    const withOptions = args.includes('start') || args.includes('restart') ? ['-o', options] : [];
    const full = ['-D', data, '-l', path.join(dir, 'server.log'), ...withOptions, ...args];
    await (asRoot ? run('runuser', ['-u', 'postgres', '--', 'pg_ctl', ...full]) : run('pg_ctl', full));
  };
  await ctl('-w', 'start');
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    ctl,
    remove() {
      try {
        exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already stopped.
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
