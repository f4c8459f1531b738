// Several server processes on one PostgreSQL behind HAProxy: the cluster command, the browser tests' second pass,
// the rolling restart test and the load benchmarks start them through here.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log, mustRun, onPath, root, serverEnvironment } from './lib.mjs';
import { startPostgres } from './pg.mjs';
import { freePort } from './ports.mjs';

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/** Finds HAProxy; as root on Debian it installs Debian's package when missing. */
export async function ensureHaproxy() {
  const found = onPath('haproxy') ?? (existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : undefined);
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    log("Installing Debian's haproxy package for the load balancer");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    await mustRun('apt-get', ['update', '-qq'], { env });
    await mustRun('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'haproxy'], { env });
    if (existsSync('/usr/sbin/haproxy')) return '/usr/sbin/haproxy';
  }
  throw new Error('The load balancer needs HAProxy (on Debian: sudo apt-get install haproxy).');
}

/**
 * The balancer's configuration. HTTP goes round the processes; a request that a process refused while it stops
 * (503, nothing done) or that found no process listening is sent to another one. A Socket.IO connection that
 * opens as a WebSocket goes to the process holding the fewest; one that starts with long-polling stays with one
 * process by the client's address, since the polling requests of one socket must all reach the process that holds
 * it.
 */
export function haproxyConfig({ host, apiPort, socketPort, servers, adminSocket }) {
  const lines = (backend, extra) =>
    servers.map((s) => `  server s${s.index} 127.0.0.1:${s[backend]} check inter 500ms fall 2 rise 1${extra}`);
  return [
    'global',
    `  stats socket ${adminSocket} mode 600 level admin`,
    // Idle connections to the processes are kept for reuse until nearly every file descriptor is in use. By default
    // HAProxy stops keeping them once a fifth are: the WebSockets passing through take that many with a few thousand
    // phones, and from then on every request opened a connection of its own to a process and reset it after the
    // answer, which cost the process more than the answer.
    '  tune.pool-low-fd-ratio 80',
    '  tune.pool-high-fd-ratio 90',
    '',
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    '  timeout client 60s',
    '  timeout server 60s',
    // A WebSocket carries a ping every 25 s; a quiet one is not cut short.
    '  timeout tunnel 1h',
    '  timeout http-keep-alive 60s',
    // A busy process may be slow to answer its health check; it is not taken out for that alone.
    '  timeout check 2s',
    '  option forwardfor',
    '  retries 3',
    '  option redispatch 1',
    '  retry-on conn-failure 503',
    '',
    'frontend api',
    `  bind ${host}:${apiPort}`,
    '  default_backend api',
    '',
    'backend api',
    '  balance roundrobin',
    '  option httpchk GET /v1/promo',
    ...lines('apiPort', ''),
    '',
    'frontend socket',
    `  bind ${host}:${socketPort}`,
    '  acl websocket_start urlp(transport) websocket',
    '  acl has_sid urlp(sid) -m found',
    '  use_backend socket_ws if websocket_start !has_sid',
    '  default_backend socket_polling',
    '',
    'backend socket_ws',
    '  balance leastconn',
    ...lines('socketPort', ''),
    '',
    'backend socket_polling',
    '  balance source',
    '  hash-type consistent',
    ...lines('socketPort', ''),
    '',
  ].join('\n');
}

/** Sends one command to a HAProxy runtime socket; answers its reply. */
function adminCommand(socketPath, command) {
  return new Promise((resolveReply, reject) => {
    const client = connect(socketPath);
    let reply = '';
    client.on('connect', () => client.end(`${command}\n`));
    client.on('data', (chunk) => (reply += chunk));
    client.on('end', () => resolveReply(reply));
    client.on('error', reject);
  });
}

/** Answers the status of server `s<index>` in each backend ("UP", "DOWN", "DRAIN", "MAINT" …). */
async function serverStatus(socketPath, index) {
  const csv = await adminCommand(socketPath, 'show stat');
  const [header, ...rows] = csv.trim().split('\n');
  const columns = header.replace(/^# /, '').split(',');
  const at = (name) => columns.indexOf(name);
  return rows
    .map((row) => row.split(','))
    .filter((cells) => cells[at('svname')] === `s${index}`)
    .map((cells) => cells[at('status')]);
}

function waitForReady(child, output, seconds) {
  return new Promise((resolveReady, reject) => {
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`server ${child.pid} did not start within ${seconds} s`));
    }, seconds * 1000);
    const poll = setInterval(() => {
      if (/^App: /m.test(output())) {
        finish();
        resolveReady();
      }
    }, 100);
    const exited = (code) => {
      finish();
      reject(new Error(`server ${child.pid} ended with code ${code}:\n${output().slice(-4000)}`));
    };
    const finish = () => {
      clearTimeout(timer);
      clearInterval(poll);
      child.off('exit', exited);
    };
    child.on('exit', exited);
  });
}

/**
 * Starts `count` server processes behind `balancers` HAProxy processes (on Linux they share the ports, each holding
 * its own connections, so more than one open-files limit's worth of sockets can pass) on `host:apiPort` and
 * `host:socketPort`. Without `databaseUrl` the processes share a private PostgreSQL cluster, removed at `stop()`;
 * without `dataDir` they share a fresh data folder for the uploads, removed likewise. `logDir`: each process writes
 * to `server-<n>.log` there; without it their lines go to this process's output, each marked with its number.
 * `script`: another program to run in their place on the same ports and settings (a benchmark's bare reference).
 */
export async function startCluster({
  count = 2,
  balancers = 1,
  host = '127.0.0.1',
  apiPort = 8097,
  socketPort = 4137,
  databaseUrl,
  dataDir,
  logDir,
  env = {},
  appDir = join(root, 'app', 'dist'),
  startSeconds = 120,
  script,
} = {}) {
  const serverArgs = script ? [script] : ['--import', 'tsx', 'src/server.ts'];
  const haproxy = await ensureHaproxy();
  const work = mkdtempSync(join(tmpdir(), 'dealer-cluster-'));
  const pg = databaseUrl ? undefined : await startPostgres();
  if (!databaseUrl && !pg) throw new Error('The cluster needs PostgreSQL (initdb and pg_ctl) or DATABASE_URL.');
  const database = databaseUrl ?? pg.url;
  const uploads = dataDir ?? mkdtempSync(join(tmpdir(), 'dealer-cluster-data-'));
  const servers = [];
  for (let index = 1; index <= count; index++) {
    servers.push({ index, apiPort: await freePort(), socketPort: await freePort(), child: undefined });
  }

  async function startProcess(server) {
    const serverEnv = serverEnvironment({
      ...process.env,
      HOST: '127.0.0.1',
      API_PORT: String(server.apiPort),
      SOCKET_PORT: String(server.socketPort),
      DATA_DIR: uploads,
      DATABASE_URL: database,
      TRUST_PROXY: 'true',
      PUBLIC_SOCKET_PORT: String(socketPort),
      APP_DIR: appDir,
      ...env,
    });
    let output;
    let child;
    if (logDir) {
      const file = join(logDir, `server-${server.index}.log`);
      const fd = openSync(file, 'a');
      const from = readFileSync(file).length;
      child = spawn(process.execPath, serverArgs, {
        cwd: join(root, 'server'),
        env: serverEnv,
        stdio: ['ignore', fd, fd],
      });
      closeSync(fd);
      output = () => readFileSync(file, 'utf8').slice(from);
    } else {
      let seen = '';
      child = spawn(process.execPath, serverArgs, {
        cwd: join(root, 'server'),
        env: serverEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let partial = '';
      const onData = (chunk) => {
        const text = partial + chunk.toString();
        const complete = text.lastIndexOf('\n') + 1;
        partial = text.slice(complete);
        if (seen.length < 64 * 1024) seen += text.slice(0, complete);
        for (const line of text.slice(0, complete).split('\n').slice(0, -1))
          process.stdout.write(`[${server.index}] ${line}\n`);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      output = () => seen;
    }
    server.child = child;
    await waitForReady(child, output, startSeconds);
  }

  async function stopProcess(server) {
    const child = server.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await gone;
    clearTimeout(force);
  }

  const proxies = [];
  async function startBalancer(n) {
    const adminSocket = join(work, `haproxy-${n}.sock`);
    const file = join(work, `haproxy-${n}.cfg`);
    writeFileSync(file, haproxyConfig({ host, apiPort, socketPort, servers, adminSocket }));
    const child = spawn(haproxy, ['-db', '-f', file], { stdio: ['ignore', 'inherit', 'inherit'] });
    proxies.push({ child, adminSocket });
    for (let tries = 0; !existsSync(adminSocket); tries++) {
      if (child.exitCode !== null) throw new Error(`haproxy ended with code ${child.exitCode}`);
      if (tries > 100) throw new Error('haproxy did not start');
      await sleep(100);
    }
  }

  /** Waits until every balancer sees server `s<index>` in `wanted` state in each backend. */
  async function waitStatus(index, wanted, seconds = 30) {
    const until = Date.now() + seconds * 1000;
    for (;;) {
      const all = await Promise.all(proxies.map((p) => serverStatus(p.adminSocket, index)));
      if (all.every((statuses) => statuses.length > 0 && statuses.every((s) => wanted.test(s)))) return;
      if (Date.now() > until) throw new Error(`server s${index} is not ${wanted} after ${seconds} s: ${all}`);
      await sleep(100);
    }
  }

  const setState = (index, state) =>
    Promise.all(
      proxies.flatMap((p) =>
        ['api', 'socket_ws', 'socket_polling'].map((backend) =>
          adminCommand(p.adminSocket, `set server ${backend}/s${index} state ${state}`),
        ),
      ),
    );

  // Should this process end without stop() (a time limit, an error), nothing it started stays behind.
  const leaveNothing = () => {
    for (const child of [...servers.map((s) => s.child), ...proxies.map((p) => p.child)]) child?.kill('SIGKILL');
    pg?.stop();
  };
  process.once('exit', leaveNothing);

  let stopped = false;
  async function stop() {
    if (stopped) return;
    stopped = true;
    process.off('exit', leaveNothing);
    await Promise.all(servers.map(stopProcess));
    for (const proxy of proxies) {
      proxy.child.kill('SIGTERM');
      if (proxy.child.exitCode === null) await new Promise((done) => proxy.child.once('exit', done));
    }
    try {
      pg?.stop();
    } finally {
      rmSync(work, { recursive: true, force: true });
      if (!dataDir) rmSync(uploads, { recursive: true, force: true });
    }
  }

  try {
    // The first process alone creates the schema and the demo data; the others then start side by side.
    await startProcess(servers[0]);
    await Promise.all(servers.slice(1).map(startProcess));
    for (let n = 1; n <= balancers; n++) await startBalancer(n);
    for (const server of servers) await waitStatus(server.index, /^UP/);
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }

  return {
    url: `http://${host}:${apiPort}`,
    socketUrl: `http://${host}:${socketPort}`,
    databaseUrl: database,
    dataDir: uploads,
    servers,
    /** Process ids of the server processes, in order. */
    pids: () => servers.map((s) => s.child.pid),
    /**
     * Restarts the processes one at a time: the balancers stop sending it anything new, it gets SIGTERM and
     * finishes what it holds, a new one starts on its ports, and the balancers take it back once it answers.
     */
    async rollingRestart(onStep = () => {}) {
      for (const server of servers) {
        await setState(server.index, 'drain');
        // Requests already on their way to it are answered; its sockets move when it closes them.
        await sleep(500);
        await stopProcess(server);
        onStep(`s${server.index} stopped`);
        await startProcess(server);
        await setState(server.index, 'ready');
        await waitStatus(server.index, /^UP/);
        onStep(`s${server.index} back`);
      }
    },
    stop,
  };
}
