/*
 * Starts the server, or a cluster of them, once for the browser tests and returns the teardown
 * that stops it. Builds and ports are checked before anything is created, so a failed check leaves
 * nothing behind. The SMTP server comes up first because its address goes into the server's
 * environment. Once the API answers, addresses and paths are provided to the tests, which read
 * them with inject.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startSmtp } from './smtp';

const repo = resolve(import.meta.dirname, '..', '..');
/**
 * Neither port is passed to the child here, so both must match what the server listens on by its
 * own settings.
 */
export const API_PORT = 8097;
export const SOCKET_PORT = 4137;

/**
 * Tries to connect: a listener that accepts means taken, and an error such as a refused connection
 * counts as free.
 */
function portInUse(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

async function waitFor(url: string, child: ChildProcess, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    // A server that fails at startup ends the wait at once, not after the whole deadline.
    if (child.exitCode !== null) throw new Error(`the server exited with code ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the server did not answer ${url} in time`);
}

export default async function setup(project: TestProject) {
  const appDir = join(repo, 'app', 'dist-e2e');
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error('app/dist-e2e is missing: run "npm run build:e2e -w app" (npm test does it)');
  }
  if (!existsSync(join(repo, 'console', 'dist', 'index.html'))) {
    throw new Error('console/dist is missing: run "npm run build -w console" (npm test does it)');
  }
  // A server already listening here would answer waitFor, and the tests would run against its
  // data.
  for (const port of [API_PORT, SOCKET_PORT]) {
    if (await portInUse(port)) {
      throw new Error(`port ${port} is taken (is "npm start" running?); the browser tests need it free`);
    }
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'dealer-e2e-'));
  const logFile = join(dataDir, 'server.log');
  const mailDir = join(dataDir, 'received-mail');
  const smtp = await startSmtp(mailDir);
  const out = createWriteStream(logFile);
  // E2E_SERVERS=2: that many server processes on a private PostgreSQL behind the load balancer, as the cluster
  // command starts them; otherwise one process on SQLite.
  const servers = Number(process.env.E2E_SERVERS ?? 1);
  // The inherited environment is spread first, so a DATA_DIR or SMTP_URL set in the shell cannot
  // replace the test's own.
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
    SMTP_URL: smtp.url,
  };
  const child =
    servers > 1
      ? spawn(process.execPath, [join(repo, 'scripts', 'cluster.mjs'), String(servers)], {
          cwd: repo,
          env,
          stdio: 'pipe',
        })
      : spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
          cwd: join(repo, 'server'),
          env,
          stdio: 'pipe',
        });
  // Keeps the start of the output in memory to find the database line; past 256 KiB nothing more
  // is added, while the log file still gets everything.
  let head = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    if (head.length < 256 * 1024) head += chunk.toString();
  });
  child.stdout?.pipe(out);
  child.stderr?.pipe(out);
  await waitFor(`http://127.0.0.1:${API_PORT}/v1/promo`, child, Date.now() + 120_000);
  // The cluster command names its database once every process is behind the balancer.
  const databaseLine = /^Database: (\S+)$/m;
  // Looks every 100 ms for up to about a minute; a single server skips the loop and provides an
  // empty databaseUrl.
  for (let waited = 0; servers > 1 && !databaseLine.test(head) && waited < 60_000; waited += 100) {
    await new Promise((r) => setTimeout(r, 100));
  }
  const databaseUrl = databaseLine.exec(head)?.[1] ?? '';
  if (servers > 1 && !databaseUrl) throw new Error('the cluster command named no database');

  project.provide('baseURL', `http://localhost:${API_PORT}/`);
  project.provide('dataDir', dataDir);
  project.provide('serverLog', logFile);
  project.provide('mailDir', mailDir);
  project.provide('databaseUrl', databaseUrl);

  return async () => {
    child.kill('SIGTERM');
    // Gives the server 20 seconds to stop by itself before SIGKILL. The mail server and the data
    // directory go only afterwards, since the server uses both while it runs.
    await new Promise((r) => {
      const t = setTimeout(() => {
        child.kill('SIGKILL');
        r(undefined);
      }, 20_000);
      child.once('exit', () => {
        clearTimeout(t);
        r(undefined);
      });
    });
    await smtp.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

/**
 * Types the keys for provide and inject; a key provided above has to be declared here too.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    dataDir: string;
    serverLog: string;
    /** where the local SMTP server leaves each mail it received */
    mailDir: string;
    /** the servers' PostgreSQL when they run behind the load balancer; empty for one server on SQLite */
    databaseUrl: string;
  }
}
