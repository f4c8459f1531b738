import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connectClient, type Socket } from 'socket.io-client';
import { createRealtime, deviceRoom, type Realtime } from '../src/realtime/socket';
import { createWorld, DEMO, DIALECTS, loginAs, type World } from './helpers';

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
  const sockets: Socket[] = [];

  beforeAll(async () => {
    world = await createWorld(dialect, { TOKEN_TTL: '600' });
    realtime = createRealtime({ config: world.config, db: world.db, now: world.clock.now });
    url = `http://127.0.0.1:${await realtime.listen(0, '127.0.0.1')}`;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await realtime.close();
    await world.close();
  });

  async function connect(): Promise<Socket> {
    const socket = connectClient(url, { transports: ['websocket'], reconnection: false, forceNew: true });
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

  const deviceRoomsOf = (socket: Socket) =>
    [...(realtime.io.of('/').sockets.get(socket.id!)?.rooms ?? [])].filter((room) => room.startsWith('device:')).sort();

  it('authenticates a socket with an access token', async () => {
    const socket = await connect();
    const answer = next(socket, 'authenticated');
    socket.emit('authenticate', await loginAs(world.app, DEMO.budi));
    expect(await answer).toEqual({ ID: expect.any(Number), Nama: 'Budi Santoso' });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a garbage token', async () => 'garbage'],
    ['a number', async () => 42],
    ['an object', async () => ({ access_token: 'x' })],
    [
      'an expired token',
      async () => {
        const token = await loginAs(world.app, DEMO.rudi);
        world.clock.advance(601);
        return token;
      },
    ],
  ])('refuses and disconnects %s', async (_case, token) => {
    const socket = await connect();
    const refused = next<{ error: string }>(socket, 'unauthorized');
    const closed = next<string>(socket, 'disconnect');
    socket.emit('authenticate', await token());
    expect(await refused).toEqual({ error: 'Sesi anda telah berakhir, silakan login kembali' });
    expect(await closed).toBe('io server disconnect');
  });

  it.each<[string, { Username: string; Password: string }, unknown, string[]]>([
    ['a comma list', DEMO.budi, 'MGS-FL-0001, CLU-FL-0001,MGS-FL-0003,NOPE', ['MGS-FL-0001', 'MGS-FL-0003']],
    ['a list of codes', DEMO.budi, ['MGS-FL-0002', 'CLU-FL-0001', 7], ['MGS-FL-0002']],
    ["another company's codes", DEMO.rudi, 'MGS-FL-0001,MGS-FL-0002', []],
    ['the staff', DEMO.andi, 'CLU-FL-0001,MGS-FL-0002', ['CLU-FL-0001', 'MGS-FL-0002']],
    ['something that is no list', DEMO.budi, { Devices: 'MGS-FL-0001' }, []],
  ])('joins only the own device rooms from %s', async (_case, account, payload, joined) => {
    const socket = await authenticated(account);
    const answer = next<{ Devices: string[] }>(socket, 'joined');
    socket.emit('join', payload);
    expect(await answer).toEqual({ Devices: joined });
    expect(deviceRoomsOf(socket)).toEqual(joined.map(deviceRoom).sort());
  });

  it('joins nothing before "authenticate"', async () => {
    const socket = await connect();
    const refused = next(socket, 'unauthorized');
    socket.emit('join', 'MGS-FL-0001,MGS-FL-0002');
    expect(await refused).toEqual({ error: expect.any(String) });
    expect(deviceRoomsOf(socket)).toEqual([]);
    expect(socket.connected).toBe(true);
  });

  it('delivers events sent to a device room only to the sockets in it', async () => {
    const budi = await authenticated(DEMO.budi);
    const rudi = await authenticated(DEMO.rudi);
    const joined = next(budi, 'joined');
    budi.emit('join', 'MGS-FL-0001');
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
    expect(response.headers.get('access-control-allow-origin') ?? undefined).toBe(allowed);
    await response.body?.cancel();
  });
});
