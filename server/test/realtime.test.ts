/*
 * Runs the live Socket.IO server end to end, once for each entry of DIALECTS, with real clients
 * and plain HTTP requests over a loopback port. Clients log in through the app of a shared world,
 * hand the token to the socket, then join device rooms or send positions; the results are read
 * from the replies, from the server's own room table or from the database. Messages and
 * revocations reach the sockets by way of the database, so tests write first and then drain the
 * server. World, clock and main server are shared within a dialect, so stored rows and clock
 * changes outlast the test that made them.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connectClient, type Socket, type SocketOptions, type ManagerOptions } from 'socket.io-client';
import { revokeUserTokens } from '../src/auth/tokens';
import { sendAlarm } from '../src/notifications/dealer';
import type { Config } from '../src/config';
import { createRealtime, deviceRoom, type Realtime } from '../src/realtime/socket';
import { createWorld, DEMO, DIALECTS, loginAs, type World } from './helpers';

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '..');
/**
 * The binary is taken from the node_modules one level above the server directory, so dependencies
 * have to be installed there for the command tests to run.
 */
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx');

/** A dealer command in a process of its own, on the world's database. */
async function dealerCommand(world: World, args: string[]): Promise<string> {
  // The world's values come after the spread so that they win over a DATA_DIR or DATABASE_URL
  // inherited from the shell. Otherwise the command could work on another database than the one
  // the test watches.
  const env = { ...process.env, DATA_DIR: world.config.dataDir, DATABASE_URL: world.config.databaseUrl ?? '' };
  // The script path is relative, hence the cwd. The promisified execFile rejects on a non-zero
  // exit or after 30 seconds, so a failing command fails its test here.
  const { stdout } = await run(tsx, ['src/cli/dealer.ts', ...args], { cwd: serverDir, env, timeout: 30_000 });
  return stdout;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Listens from the moment of the call and does not see earlier events, so call it before the emit
 * that provokes the answer and await it afterwards. It resolves with the first payload only; once
 * the time is up the promise is rejected and a late event changes nothing.
 */
function next<T = unknown>(socket: Socket, event: string, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${ms} ms`)), ms);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

describe.each(DIALECTS)('live connection on $name', (dialect) => {
  let world: World;
  let realtime: Realtime;
  let url: string;
  // Every socket opened through connect() lands here, so afterAll can disconnect it even when its
  // test failed halfway.
  const sockets: Socket[] = [];

  beforeAll(async () => {
    // The case of the expired token relies on this lifetime: it moves the clock by 601 to get just
    // past 600.
    world = await createWorld(dialect, { TOKEN_TTL: '600' });
    // The server shares the app's clock, so both judge a token's age by the same time, and the
    // app's positions object, so flushing that object in a test writes out what the sockets sent.
    realtime = createRealtime({
      config: world.config,
      db: world.db,
      now: world.clock.now,
      positions: world.app.positions,
      pollMs: 50,
    });
    // Port 0 lets the system pick a free port, and listen() resolves to the one chosen.
    url = `http://127.0.0.1:${await realtime.listen(0, '127.0.0.1')}`;
  });
  afterAll(async () => {
    // Clients go first, then the server, and the world last, because the server works on the
    // world's database until it is closed.
    for (const socket of sockets) socket.disconnect();
    await realtime.close();
    await world.close();
  });

  async function connect(options: Partial<ManagerOptions & SocketOptions> = {}, target: string = url): Promise<Socket> {
    // forceNew gives each call a connection of its own instead of sharing one per URL. Without
    // reconnection a disconnect by the server stays final, so tests can assert on it. The caller's
    // options come last and override these.
    const socket = connectClient(target, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      ...options,
    });
    sockets.push(socket);
    await next(socket, 'connect');
    return socket;
  }

  async function authenticated(account: { Username: string; Password: string }): Promise<Socket> {
    const socket = await connect();
    const answer = next(socket, 'authenticated');
    socket.emit('authenticate', await loginAs(world.app, account));
    await answer;
    return socket;
  }

  // Asks the server, since a client does not know its rooms. The prefix filter leaves out others,
  // such as the room Socket.IO names after the socket's id; a socket the server no longer knows
  // gives an empty list.
  const deviceRoomsOf = (socket: Socket) =>
    [...(realtime.io.of('/').sockets.get(socket.id!)?.rooms ?? [])].filter((room) => room.startsWith('device:')).sort();

  it('answers on its port with the security headers, and anything but the transport with 404', async () => {
    for (const [path, status] of [
      ['/socket.io/?EIO=4&transport=polling', 200],
      ['/socket.io/?EIO=9&transport=polling', 400],
      ['/', 404],
    ] as const) {
      const response = await fetch(`${url}${path}`);
      // The second argument names the failing path in the report, as three requests share these
      // assertions.
      expect(response.status, path).toBe(status);
      expect(response.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(response.headers.get('x-frame-options'), path).toBe('DENY');
      expect(response.headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(response.headers.get('content-security-policy'), path).toContain("default-src 'none'");
      if (status === 404)
        expect(await response.json()).toEqual({ error: 'Tidak ditemukan', message: 'Tidak ditemukan' });
    }
  });

  it('authenticates a socket with an access token', async () => {
    const socket = await connect();
    const answer = next(socket, 'authenticated');
    socket.emit('authenticate', await loginAs(world.app, DEMO.budi));
    expect(await answer).toEqual({ ID: expect.any(Number), Nama: 'Budi Santoso' });
  });

  // Tokens are given as functions because the table is built while tests are collected, before
  // beforeAll has set the world.
  it.each<[string, () => Promise<unknown>]>([
    ['a garbage token', async () => 'garbage'],
    ['a number', async () => 42],
    ['an object', async () => ({ access_token: 'x' })],
    [
      'an expired token',
      async () => {
        const token = await loginAs(world.app, DEMO.rudi);
        // The shared clock is not set back. Later tests are unaffected because they log in again
        // and get tokens issued at the advanced time.
        world.clock.advance(601);
        return token;
      },
    ],
  ])('refuses and disconnects %s', async (_case, token) => {
    const socket = await connect();
    // Both listeners are set before the emit, since the refusal and the disconnect can follow each
    // other closely.
    const refused = next<{ error: string }>(socket, 'unauthorized');
    const closed = next<string>(socket, 'disconnect');
    socket.emit('authenticate', await token());
    expect(await refused).toEqual({ error: 'Sesi anda telah berakhir, silakan login kembali' });
    // This is the reason the client reports when the server ended the connection on purpose; a
    // lost transport would give another one.
    expect(await closed).toBe('io server disconnect');
  });

  // Unusable entries are skipped without spoiling the rest: of the first list's four codes two are
  // joined, and the number 7 in the second is passed over. A payload that is no list still gets an
  // answer, with no devices.
  it.each<[string, { Username: string; Password: string }, unknown, string[]]>([
    ['a comma list', DEMO.budi, 'MGS-FL-0001, CLU-FL-0001,MGS-FL-0003,NOPE', ['MGS-FL-0001', 'MGS-FL-0003']],
    ['a list of codes', DEMO.budi, ['MGS-FL-0002', 'CLU-FL-0001', 7], ['MGS-FL-0002']],
    ["another company's codes", DEMO.rudi, 'MGS-FL-0001,MGS-FL-0002', []],
    ['the staff, who follow no forklift', DEMO.andi, 'CLU-FL-0001,MGS-FL-0002', []],
    ['something that is no list', DEMO.budi, { Devices: 'MGS-FL-0001' }, []],
  ])('joins only the own device rooms from %s', async (_case, account, payload, joined) => {
    const socket = await authenticated(account);
    const answer = next<{ Devices: string[] }>(socket, 'joined');
    socket.emit('join', payload);
    expect(await answer).toEqual({ Devices: joined });
    // Compares the rooms held on the server as well, so a reply that names other devices than were
    // really joined fails.
    expect(deviceRoomsOf(socket)).toEqual(joined.map(deviceRoom).sort());
  });

  it('joins nothing before "authenticate"', async () => {
    const socket = await connect();
    const refused = next(socket, 'unauthorized');
    socket.emit('join', 'MGS-FL-0001,MGS-FL-0002');
    expect(await refused).toEqual({ error: expect.any(String) });
    expect(deviceRoomsOf(socket)).toEqual([]);
    // Unlike a bad token, a join that comes too early is refused without closing the socket, so
    // the client can still authenticate.
    expect(socket.connected).toBe(true);
  });

  it('delivers events sent to a device room only to the sockets in it', async () => {
    const budi = await authenticated(DEMO.budi);
    const rudi = await authenticated(DEMO.rudi);
    const joined = next(budi, 'joined');
    budi.emit('join', 'MGS-FL-0001');
    // The reply has to be in before the room event is sent, or the event could go out before this
    // socket is a member.
    await joined;
    const heard: string[] = [];
    rudi.on('updateLoc', () => heard.push('rudi'));
    const received = next(budi, 'updateLoc');
    realtime.io.to(deviceRoom('MGS-FL-0001')).emit('updateLoc', { DeviceID: 'MGS-FL-0001' });
    expect(await received).toEqual({ DeviceID: 'MGS-FL-0001' });
    expect(heard).toEqual([]);
  });

  it.each([
    ['http://localhost:8080', 'http://localhost:8080'],
    ['https://evil.example', undefined],
  ])('answers the polling transport from %s with CORS %s', async (origin, allowed) => {
    const response = await fetch(`${url}/socket.io/?EIO=4&transport=polling`, { headers: { origin } });
    // A missing header reads as null, which is turned into undefined to match the table.
    expect(response.headers.get('access-control-allow-origin') ?? undefined).toBe(allowed);
    await response.body?.cancel();
  });

  const userId = async (email: string) =>
    (await world.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  const lastOf = (uid: string) =>
    world.db.selectFrom('last_positions').selectAll().where('uid', '=', uid).executeTakeFirst();
  // Builds a reading as the JSON string the event carries; extra overrides single fields. The
  // default Timestamp must stay near the world's clock, because readings far off in time are
  // dropped.
  const live = (uid: string, extra: object = {}) =>
    JSON.stringify({
      Latitude: -6.2,
      Longitude: 106.8,
      Accuracy: 5,
      Timestamp: 1_772_438_400_000,
      IDUser: 1,
      Uid: uid,
      ...extra,
    });

  it('takes "updateLocHP" from an authenticated socket only, as its user, and drops malformed ones harmlessly', async () => {
    const anonymous = await connect();
    anonymous.emit('updateLocHP', live('live-anon'));
    const budi = await authenticated(DEMO.budi);
    for (const bad of ['{not json', 42, null, live('live-bad', { Latitude: 'x' }), 'x'.repeat(5000)]) {
      budi.emit('updateLocHP', bad);
    }
    // The 999 must have no effect: the row is expected under the user the socket authenticated as.
    budi.emit('updateLocHP', live('live-budi', { IDUser: 999 }));
    // Events of one socket arrive in order, so the answer to this join shows that the server has
    // received the readings sent before it. The flush then writes them out before the rows are
    // read.
    const pong = next(budi, 'joined');
    budi.emit('join', 'MGS-FL-0001');
    await pong;
    await world.app.positions.flush();
    expect(await lastOf('live-anon')).toBeUndefined();
    expect(await lastOf('live-bad')).toBeUndefined();
    expect((await lastOf('live-budi'))?.user_id).toBe(await userId('budi@demo.test'));
    expect(budi.connected).toBe(true);
    // A live reading is the last position only; the history holds uploads.
    expect(await world.db.selectFrom('position_history').select('id').where('uid', '=', 'live-budi').execute()).toEqual(
      [],
    );
  });

  it("never moves another user's last position, and drops readings far off in time", async () => {
    const andi = await authenticated(DEMO.andi);
    const budi = await authenticated(DEMO.budi);
    // Waits until the socket's earlier readings have been received and written: the join serves
    // only as a round trip behind them, and the flush empties what is still pending.
    const settle = async (socket: typeof andi) => {
      const pong = next(socket, 'joined');
      socket.emit('join', '');
      await pong;
      await world.app.positions.flush();
    };
    andi.emit('updateLocHP', live('live-andi', { Latitude: -6.1 }));
    await settle(andi);
    // One second newer than the stored reading, so its age is no reason to ignore it; what keeps
    // the row of andi at -6.1 is that another user sent it.
    budi.emit('updateLocHP', live('live-andi', { Latitude: 1.5, Timestamp: 1_772_438_401_000 }));
    await settle(budi);
    // 8.64e15 is the largest millisecond value a JavaScript Date can hold: a valid number, but far
    // in the future. Were it stored, the ordinary reading sent later with -6.3 could look
    // outdated.
    andi.emit('updateLocHP', live('live-andi', { Latitude: 2.5, Timestamp: 8.64e15 }));
    await settle(andi);
    const andiId = await userId('andi@demo.test');
    // Returns all rows of the uid, and the assertions pick the one by user id, since a uid alone
    // need not identify a single user's row.
    const rows = () => world.db.selectFrom('last_positions').selectAll().where('uid', '=', 'live-andi').execute();
    expect((await rows()).find((row) => row.user_id === andiId)).toMatchObject({ latitude: -6.1 });
    andi.emit('updateLocHP', live('live-andi', { Latitude: -6.3, Timestamp: 1_772_438_402_000 }));
    await settle(andi);
    expect((await rows()).find((row) => row.user_id === andiId)).toMatchObject({ latitude: -6.3 });
  });

  it('delivers a message that a dealer command sends from its own process to the connected sockets', async () => {
    const budi = await authenticated(DEMO.budi);
    const rudi = await authenticated(DEMO.rudi);
    const heard: unknown[] = [];
    rudi.on('notification', (body) => heard.push(body));
    // The wait starts before the command does, so it has to cover the start of a whole process as
    // well; hence 20 seconds instead of the default 5.
    const received = next(budi, 'notification', 20_000);
    const out = await dealerCommand(world, [
      'inbox',
      '--to',
      'budi@demo.test',
      '--title',
      'Jadwal <b>servis</b>',
      '--text',
      '<p>Teknisi datang <b>besok</b> &amp; bawa part</p>',
    ]);
    expect(out).toMatch(/^Sent message to budi@demo\.test: #\d+/);
    await realtime.drain();
    // The HTML given to the command arrives as plain text: tags are gone and &amp; has become a
    // plain ampersand.
    expect(await received).toEqual({ Tipe: 'inbox', Title: 'Jadwal servis', Text: 'Teknisi datang besok & bawa part' });
    expect(heard).toEqual([]);
  });

  it('closes the sockets of a revoked session at once, also when another process revokes it', async () => {
    const budi = await authenticated(DEMO.budi);
    const closed = next<string>(budi, 'disconnect', 20_000);
    await dealerCommand(world, ['revoke-tokens', 'budi@demo.test']);
    await realtime.drain();
    expect(await closed).toBe('io server disconnect');

    // The second half revokes from within this process by a direct call, so the default wait is
    // enough.
    const sari = await authenticated(DEMO.sari);
    const sariClosed = next<string>(sari, 'disconnect');
    await revokeUserTokens(world.db, await userId('sari@demo.test'));
    await realtime.drain();
    expect(await sariClosed).toBe('io server disconnect');
  });

  it('refuses a WebSocket from an origin that the API would refuse', async () => {
    // Opened directly, because connect() waits for a "connect" that must not come here.
    const evil = connectClient(url, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      extraHeaders: { origin: 'https://evil.example' },
    });
    sockets.push(evil);
    // Whichever event comes first decides. The other wait times out later, but the race has
    // already taken charge of its rejection, so it does not surface as an unhandled one.
    const failed = await Promise.race([
      next(evil, 'connect_error').then(() => 'refused'),
      next(evil, 'connect').then(() => 'connected'),
    ]);
    expect(failed).toBe('refused');
    // The same header with an allowed origin gets through, which shows that the origin's value
    // decides and not the header's presence.
    const good = await connect({ extraHeaders: { origin: 'http://localhost:8080' } });
    expect(good.connected).toBe(true);
  });

  it('drops events past the budget of a socket, so a flood costs the database nothing, and closes a flooder', async () => {
    const socket = await authenticated(DEMO.budi);
    let answers = 0;
    socket.on('joined', () => answers++);
    for (let n = 0; n < 500; n++) socket.emit('join', 'MGS-FL-0001');
    await sleep(1000);
    expect(answers).toBeGreaterThan(0);
    // The margin of 10 allows for a few events answered beyond the burst while the test waits. The
    // remaining joins of the 500 get no reply, yet the socket stays open.
    expect(answers).toBeLessThanOrEqual(world.config.realtime.eventBurst + 10);
    expect(socket.connected).toBe(true);

    const closed = next<string>(socket, 'disconnect');
    // Dropping and closing are separate steps: the first 500 events cost only their answers, while
    // 2000 more on the same socket must end it.
    for (let n = 0; n < 2000; n++) socket.emit('join', 'MGS-FL-0001');
    expect(await closed).toBe('io server disconnect');
  });

  it('reaches the sockets of every server process on the database, for messages and for revocations', async () => {
    const second = createRealtime({ config: world.config, db: world.db, now: world.clock.now, pollMs: 50 });
    const secondUrl = `http://127.0.0.1:${await second.listen(0, '127.0.0.1')}`;
    try {
      const token = await loginAs(world.app, DEMO.andi);
      // This local list hides the outer one, but connect() still adds both sockets to the outer
      // list for the final clean-up.
      const sockets = [await connect(), await connect({}, secondUrl)];
      for (const socket of sockets) {
        const answer = next(socket, 'authenticated');
        socket.emit('authenticate', token);
        await answer;
      }
      const heard = sockets.map((socket) => next(socket, 'notification'));
      await sendAlarm(
        world.db,
        { userIds: [await userId('andi@demo.test')], label: '' },
        { title: 'Alarm', text: '<b>Cek</b>' },
        world.clock.now(),
      );
      // Each server picks up messages for its own sockets, so both have to be drained.
      await Promise.all([realtime.drain(), second.drain()]);
      expect(await Promise.all(heard)).toEqual([
        { Tipe: 'alarm', Title: 'Alarm', Text: 'Cek' },
        { Tipe: 'alarm', Title: 'Alarm', Text: 'Cek' },
      ]);
      const closed = sockets.map((socket) => next<string>(socket, 'disconnect'));
      await revokeUserTokens(world.db, await userId('andi@demo.test'));
      await Promise.all([realtime.drain(), second.drain()]);
      expect(await Promise.all(closed)).toEqual(['io server disconnect', 'io server disconnect']);
    } finally {
      await second.close();
    }
  });

  describe('with a short deadline for the login', () => {
    let quick: Realtime;
    let quickUrl: string;
    beforeAll(async () => {
      // A copy with a deadline of one second; the world's config stays as it is for the other
      // server.
      const config: Config = { ...world.config, realtime: { ...world.config.realtime, authTimeoutSeconds: 1 } };
      quick = createRealtime({ config, db: world.db, now: world.clock.now });
      quickUrl = `http://127.0.0.1:${await quick.listen(0, '127.0.0.1')}`;
    });
    afterAll(() => quick.close());

    it('closes a socket that does not authenticate in time and keeps one that does', async () => {
      const silent = await connect({}, quickUrl);
      const closed = next<string>(silent, 'disconnect');
      const loggedIn = await connect({}, quickUrl);
      loggedIn.emit('authenticate', await loginAs(world.app, DEMO.andi));
      await next(loggedIn, 'authenticated');
      expect(await closed).toBe('io server disconnect');
      // The logged-in socket connected after the silent one, so its own deadline would fall
      // slightly later. The extra 300 ms let that moment pass before checking that it is still
      // open.
      await sleep(300);
      expect(loggedIn.connected).toBe(true);
    });
  });
});
