// Shared pieces of the benchmarks: servers on fresh data folders, a bare Fastify reference, load runs side by side,
// medians and ratio tables. Every figure is printed as a ratio to a reference measured in the same run.
import { spawn } from 'node:child_process';
import { closeSync, fstatSync, mkdtempSync, openSync, readFileSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { serverEnvironment } from '../scripts/lib.mjs';
import { freePort } from '../scripts/ports.mjs';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

const children = new Set();
function killAll() {
  for (const child of children) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}
process.on('exit', killAll);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    killAll();
    process.exit(130);
  });
}

/** Ends the benchmark after `seconds` whatever it is doing, so a run never hangs. */
export function deadline(seconds) {
  const timer = setTimeout(() => {
    console.error(`benchmark stopped: over its ${seconds} s budget`);
    process.exit(2);
  }, seconds * 1000);
  timer.unref();
}

export { freePort };

function waitForLine(child, pattern, seconds, what) {
  return new Promise((resolveLine, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`${what} did not start within ${seconds} s:\n${seen}`)),
      seconds * 1000,
    );
    const onData = (chunk) => {
      if (seen.length < 64 * 1024) seen += chunk.toString();
      if (pattern.test(seen)) {
        clearTimeout(timer);
        resolveLine();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended with code ${code}:\n${seen}`));
    });
  });
}

/** Waits for `pattern` in what a process writes to `file` after byte `from` (its standard output goes there). */
function waitForFileLine(child, file, from, pattern, seconds, what) {
  return new Promise((resolveLine, reject) => {
    const read = () => {
      const buffer = Buffer.alloc(64 * 1024);
      const fd = openSync(file, 'r');
      try {
        return buffer.toString('utf8', 0, readSync(fd, buffer, 0, buffer.length, from));
      } finally {
        closeSync(fd);
      }
    };
    const poll = setInterval(() => {
      if (pattern.test(read())) finish(resolveLine);
    }, 100);
    const timer = setTimeout(
      () => finish(() => reject(new Error(`${what} did not start within ${seconds} s:\n${read()}`))),
      seconds * 1000,
    );
    const exited = (code) => finish(() => reject(new Error(`${what} ended with code ${code}:\n${read()}`)));
    const finish = (then) => {
      clearInterval(poll);
      clearTimeout(timer);
      child.off('exit', exited);
      then();
    };
    child.on('exit', exited);
  });
}

function handle(child, url, extra) {
  return {
    url,
    pid: child.pid,
    ...extra,
    /** Resident memory of the process now and at its peak, in KiB (from /proc). */
    memory() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const field = (name) => Number(status.match(new RegExp(`^${name}:\\s+(\\d+)`, 'm'))?.[1] ?? NaN);
      return { rssKiB: field('VmRSS'), peakKiB: field('VmHWM') };
    },
    /** Resets the peak memory counter, so `memory().peakKiB` covers what follows. */
    resetPeak() {
      try {
        // Writing 5 to clear_refs resets VmHWM to the current RSS.
        spawn('sh', ['-c', `echo 5 > /proc/${child.pid}/clear_refs`]);
      } catch {
        // not allowed here; the peak then covers the whole run
      }
    },
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(force);
      children.delete(child);
      extra.cleanup?.();
    },
  };
}

/**
 * Starts the real server on a fresh data folder (or `env.DATABASE_URL`) on free loopback ports and waits until it
 * listens. `prepare(dataDir)` runs before the start; `dataDir` reuses a folder of an earlier start and `keep` leaves
 * the folder when the server stops; `nodeArgs` go to Node before the script (a profiler's flags). Its output goes to `server.log` in the data folder (`logFile`).
 */
export async function startServer({
  env = {},
  prepare,
  dataDir: reuse,
  keep = false,
  startSeconds = 120,
  nodeArgs = [],
} = {}) {
  const dataDir = reuse ?? mkdtempSync(join(tmpdir(), 'bench-data-'));
  if (prepare) await prepare(dataDir);
  const apiPort = Number(env.API_PORT ?? (await freePort()));
  const socketPort = Number(env.SOCKET_PORT ?? (await freePort()));
  const logFile = join(dataDir, 'server.log');
  const output = openSync(logFile, 'a');
  const logFrom = fstatSync(output).size;
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/server.ts'], {
    cwd: join(root, 'server'),
    env: serverEnvironment({
      ...process.env,
      HOST: '127.0.0.1',
      API_PORT: String(apiPort),
      SOCKET_PORT: String(socketPort),
      DATA_DIR: dataDir,
      APP_DIR: join(root, 'app', 'dist'),
      ...env,
    }),
    // The request log goes to a file, as a deployment keeps it: read through a pipe by this process, it would cost
    // the load generator beside it as much as the server's own work.
    stdio: ['ignore', output, output],
  });
  closeSync(output);
  children.add(child);
  await waitForFileLine(child, logFile, logFrom, /^App: /m, startSeconds, 'the server');
  return handle(child, `http://127.0.0.1:${apiPort}`, {
    logFile,
    dataDir,
    socketUrl: `http://127.0.0.1:${socketPort}`,
    cleanup: () => keep || rmSync(dataDir, { recursive: true, force: true }),
  });
}

/**
 * Starts a bare Fastify process, the reference for the server's routes. `answers` maps a GET path to the JSON it
 * answers; `files` maps a URL prefix to a folder served as it is.
 */
export async function startBare({ answers = { '/': [] }, files = {} } = {}) {
  const port = await freePort();
  const child = spawn(process.execPath, [join(root, 'bench', 'bare-fastify.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      BARE_PORT: String(port),
      BARE_ANSWERS: JSON.stringify(answers),
      BARE_FILES: JSON.stringify(files),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  await waitForLine(child, /^listening/m, 30, 'the bare reference');
  child.stdout.resume();
  child.stderr.resume();
  return handle(child, `http://127.0.0.1:${port}`, {});
}

/**
 * Threads of the load generator. One thread parses answers at about the rate a bare route gives them: a route whose
 * answers carry more headers (the security headers) would measure the generator's parsing instead of the server.
 * The connections are shared among the threads (100 in all).
 */
const LOAD_WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 3);

/** CPU time of a process's main thread so far, in seconds (from /proc). */
export function mainThreadSeconds(pid) {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * One autocannon run. Defaults: 100 connections, no pipelining, 5 seconds. Returns requests per second, latency
 * percentiles in ms and the count of failed or non-2xx answers; given the server's `pid`, also `mainUs`, the CPU time
 * its main thread spent on each answered request in µs: a steadier figure than requests per second on a shared
 * machine, where the load generator and the other tenants take turns with the server.
 */
export async function load(url, { path = '/', connections = 100, pipelining = 1, duration = 5, pid, ...rest } = {}) {
  const workers = Math.min(LOAD_WORKERS, connections);
  const cpuBefore = pid && mainThreadSeconds(pid);
  const result = await autocannon({
    url: url + path,
    connections,
    pipelining,
    duration,
    ...(workers > 1 ? { workers } : {}),
    ...rest,
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors + result.timeouts + result.non2xx,
    ...(pid ? { mainUs: ((mainThreadSeconds(pid) - cpuBefore) * 1e6) / result.requests.total } : {}),
  };
}

export function median(values) {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs every case in turn, `rounds` times interleaved (A B C, A B C …), so drift of a shared machine hits them alike.
 * Each case is `{ name, run: () => Promise<object of numbers>, warm?: () => Promise<unknown> }`; a case's `warm` runs
 * once before the first round and is not counted: a server's code is compiled as it first runs. The answer holds the median of each figure per name.
 */
export async function interleave(cases, rounds = 3) {
  for (const c of cases) await c.warm?.();
  const seen = new Map(cases.map((c) => [c.name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const c of cases) seen.get(c.name).push(await c.run());
  }
  const medians = {};
  for (const [name, results] of seen) {
    medians[name] = {};
    for (const key of Object.keys(results[0] ?? {})) medians[name][key] = median(results.map((r) => r[key]));
  }
  return medians;
}

/** `a / b` written as "0.42 ×". */
export function ratio(a, b, digits = 2) {
  if (!Number.isFinite(a) || !Number.isFinite(b) || b === 0) return 'n/a';
  return `${(a / b).toFixed(digits)} ×`;
}

export function fixed(value, digits = 1) {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

/** Prints a titled table; `rows` are arrays of cells, the first row the header. */
export function printTable(title, rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => String(row[i] ?? '').length)));
  const line = (row) => '| ' + row.map((cell, i) => String(cell ?? '').padEnd(widths[i])).join(' | ') + ' |';
  console.log(`\n${title}`);
  console.log(line(rows[0]));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const row of rows.slice(1)) console.log(line(row));
}

export async function postJson(url, body, headers = {}) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

/** Logs in and answers the bearer token. */
export async function loginToken(url, email, password) {
  const answer = await postJson(`${url}/login/create_token`, { Username: email, Password: password });
  const token = answer.body?.access_token;
  if (answer.status !== 200 || !token) throw new Error(`login of ${email} failed: ${answer.status}`);
  return token;
}

/** Times one async call in ms. */
export async function timed(call) {
  const started = performance.now();
  const value = await call();
  return { ms: performance.now() - started, value };
}

/** A new, empty PostgreSQL database `name` beside the one of `adminUrl` (dropped first if a run left it); its URL. */
export async function freshPostgresDatabase(adminUrl, name) {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`drop database if exists ${name}`);
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
