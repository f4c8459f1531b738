// One load process of the phones benchmark (forked by phones.bench.mjs; it holds at most one open-files limit's worth
// of phones). Each phone: its socket logs in, then every 10 s a live position over the socket and an inbox poll, every
// 120 s a position upload, and one phone in ten, the field staff, asks for the places near each position.
import http from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { root } from './lib.mjs';

/**
 * Resolution starts from e2e/package.json, so the client is the one installed for that package.
 */
const { io } = createRequire(join(root, 'e2e', 'package.json'))('socket.io-client');

const CYCLE_MS = 10_000;
const UPLOAD_EVERY = 12; // cycles: 120 s

let setup;
let agent;
const phones = [];
/**
 * Figures since the last reset. Callbacks look this variable up when they finish, so a request
 * begun before a reset counts in the window in which its answer ends.
 */
let window = fresh();
let cpuFrom = process.cpuUsage();

function fresh() {
  return { latencies: [], kinds: { poll: [], places: [], upload: [] }, errors: 0, drops: 0, sample: [] };
}

/**
 * Keeps the first five problems of a window as examples; the errors and drops counters still count
 * every one.
 */
function note(problem) {
  if (window.sample.length < 5) window.sample.push(problem);
}

/**
 * The clock starts before the request is handed to the agent, so the latency includes any wait for
 * one of its limited connections. An answer other than 200 adds both a latency and an error; a
 * connection that fails adds only an error.
 */
function request(kind, method, path, token, body) {
  const started = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const req = http.request(
    setup.url + path,
    {
      method,
      agent,
      headers: {
        authorization: `Bearer ${token}`,
        ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
      },
    },
    (res) => {
      // The body has to be consumed: otherwise 'end' does not fire and the connection does not go
      // back to the agent.
      res.resume();
      res.on('end', () => {
        const ms = performance.now() - started;
        window.latencies.push(ms);
        window.kinds[kind].push(ms);
        if (res.statusCode !== 200) {
          window.errors += 1;
          // Twenty characters keep /v1/markerbypos/-6.2 and cut the remaining digits, so the same
          // failure from many phones mostly reads alike and startLoaders can merge the duplicates.
          note(`${method} ${path.slice(0, 20)}: ${res.statusCode}`);
        }
      });
    },
  );
  req.on('error', (error) => {
    window.errors += 1;
    note(`${method} ${path.slice(0, 20)}: ${error.message}`);
  });
  req.end(payload);
}

/**
 * Moves the phone by at most 0.0005 degrees on each axis, clamped to valid coordinates, and keeps
 * the new place for the next step.
 */
function position(phone) {
  phone.lat = Math.max(-90, Math.min(90, phone.lat + (Math.random() - 0.5) * 0.001));
  phone.lng = Math.max(-180, Math.min(180, phone.lng + (Math.random() - 0.5) * 0.001));
  return { Latitude: phone.lat, Longitude: phone.lng, Accuracy: 8, Timestamp: Date.now(), Uid: phone.uid };
}

/**
 * One cycle of one phone. The same record feeds the socket message, the places request and the
 * upload, and no request is awaited, so a slow answer does not delay the next cycle.
 */
function tick(phone) {
  if (!phone.up) return;
  const record = position(phone);
  phone.socket.emit('updateLocHP', JSON.stringify({ ...record, IDUser: phone.userId }));
  request('poll', 'GET', '/v1/notifuserunread', phone.token);
  if (phone.staff) {
    const at = `${record.Latitude.toFixed(5)}/${record.Longitude.toFixed(5)}`;
    request('places', 'GET', `/v1/markerbypos/${at}`, phone.token);
  }
  phone.cycles += 1;
  // Spreads uploads over the twelve cycles: phone 5 uploads at its cycles 5, 17 and 29, phone 12
  // (uploadAt 0) at 12 and 24.
  if (phone.cycles % UPLOAD_EVERY === phone.uploadAt) request('upload', 'POST', '/location', phone.token, [record]);
}

/**
 * Resolves to true once the socket is authenticated, false on a connection error or after 30 s; it
 * does not reject, so one failed phone leaves its batch running. Without reconnection, a dropped
 * phone stays down and shows in the count of phones up.
 */
function addPhone(index, token) {
  const phone = {
    uid: `bench-${setup.name}-${index}`,
    staff: index % 10 === 0,
    token,
    userId: 0,
    up: false,
    cycles: 0,
    uploadAt: index % UPLOAD_EVERY,
    lat: -6.2 + (Math.random() - 0.5) * 0.2,
    lng: 106.8 + (Math.random() - 0.5) * 0.2,
    socket: io(setup.socketUrl, {
      transports: ['websocket'],
      localAddress: setup.localAddress,
      reconnection: false,
    }),
  };
  phones.push(phone);
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), 30_000);
    phone.socket.on('connect', () => phone.socket.emit('authenticate', phone.token));
    phone.socket.on('authenticated', (user) => {
      clearTimeout(timer);
      phone.userId = user.ID;
      phone.up = true;
      // Each phone keeps its own beat, at a moment of the cycle of its own, as phones do.
      phone.timer = setTimeout(() => {
        // The field holds the starting timeout first and the interval afterwards, which is why
        // 'stop' clears both kinds.
        phone.timer = setInterval(() => tick(phone), CYCLE_MS);
        tick(phone);
      }, Math.random() * CYCLE_MS);
      done(true);
    });
    phone.socket.on('connect_error', () => {
      clearTimeout(timer);
      done(false);
    });
    phone.socket.on('disconnect', (reason) => {
      // Only a phone that had logged in counts as dropped, and not when 'stop' closes it. The flag
      // must be read before it is cleared below.
      if (phone.up && !setup.stopping) {
        window.drops += 1;
        note(`socket: ${reason}`);
      }
      phone.up = false;
    });
  });
}

// Each message gets exactly one reply, which phones-lib.mjs pairs with its request by order alone,
// so a new message type must reply once too. 'init' has to come first, as it sets the setup and
// agent the others use.
process.on('message', async (message) => {
  if (message.type === 'init') {
    setup = message;
    agent = new http.Agent({ keepAlive: true, maxSockets: setup.connections, localAddress: setup.localAddress });
    process.send({ type: 'ready' });
  } else if (message.type === 'add') {
    // Read before any phone is pushed, so numbering continues over calls: with 1,000 phones held,
    // token 203 becomes phone 1203. startLoaders counts the same way to give staff tokens to the
    // numbers divisible by ten.
    const from = phones.length;
    const { tokens } = message;
    const results = [];
    // In small batches, as phones come online, so the log-ins do not all arrive in one instant.
    for (let n = 0; n < tokens.length; n += 200) {
      const batch = tokens.slice(n, n + 200);
      results.push(...(await Promise.all(batch.map((token, i) => addPhone(from + n + i, token)))));
    }
    process.send({ type: 'added', up: phones.filter((p) => p.up).length, failed: results.filter((r) => !r).length });
  } else if (message.type === 'window') {
    window = fresh();
    cpuFrom = process.cpuUsage();
    process.send({ type: 'window' });
  } else if (message.type === 'report') {
    const { latencies, kinds, errors, drops, sample } = window;
    // Swapped before sending, so answers that arrive later land in a new window.
    window = fresh();
    // The difference since the window began, in microseconds of user and system time over all
    // threads of the process.
    const used = process.cpuUsage(cpuFrom);
    const cpu = (used.user + used.system) / 1e6;
    const up = phones.filter((p) => p.up).length;
    process.send({ type: 'report', latencies, kinds, errors, drops, sample, up, cpu });
  } else if (message.type === 'stop') {
    // Set before the sockets close, or each close would be counted as a drop.
    setup.stopping = true;
    for (const phone of phones) {
      clearTimeout(phone.timer);
      clearInterval(phone.timer);
      phone.socket.close();
    }
    agent.destroy();
    process.send({ type: 'stopped' });
    // The short delay gives the reply time to reach the parent before the process ends.
    setTimeout(() => process.exit(0), 100);
  }
});
