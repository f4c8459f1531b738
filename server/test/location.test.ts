/*
 * Tests position uploads from the HTTP endpoint through the writer to two tables:
 * position_history, which gathers readings, and last_positions, which holds the newest per phone
 * and user. Tests call positions.flush() before they look at the tables, so that recorded readings
 * have been written. One world serves the whole suite, so rows and clock changes carry over from
 * test to test and their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/commands';
import { connect } from '../src/db/connection';
import { createPositionWriter } from '../src/location/writer';
import { bearer, createWorld, DEMO, DIALECTS, loginAs, type World } from './helpers';

/**
 * A valid reading that each test bends through overrides. Its Timestamp is 2026-03-02T08:00:00Z in
 * milliseconds, the moment the world's clock starts at, so it counts as taken now.
 */
const reading = (overrides: Record<string, unknown> = {}) => ({
  Latitude: -6.1214,
  Longitude: 106.8749,
  Accuracy: 12.5,
  Timestamp: 1_772_438_400_000,
  IDUser: '',
  Uid: 'phone-a',
  ...overrides,
});

describe.each(DIALECTS)('position uploads on $name', (dialect) => {
  let world: World;
  beforeAll(async () => {
    // Seven days of history is the limit that the tests with readings eight days old rely on.
    world = await createWorld(dialect, { POSITION_RETENTION_DAYS: '7' });
  });
  afterAll(() => world.close());

  // Without headers the upload carries no token, which the endpoint accepts.
  const upload = (payload: unknown, headers: Record<string, string> = {}) =>
    world.app.inject({ method: 'POST', url: '/location', payload: payload as object, headers });
  // Looks up by phone alone; where several users reported from one phone, the query must name the
  // user as well, as andiRow does below.
  const lastOf = (uid: string) =>
    world.db.selectFrom('last_positions').selectAll().where('uid', '=', uid).executeTakeFirst();

  it('binds a reading to the user of the token alone, never to the IDUser of the body', async () => {
    const budi = await loginAs(world.app, DEMO.budi);
    const budiId = (await world.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'budi@demo.test')
      .executeTakeFirst())!.id;
    // Each case holds a label, the headers, the IDUser claimed in the body and the user expected
    // on the stored row. The claimed id differs from the expected one in every case, so a value
    // copied from the body would show.
    const cases: Array<[string, Record<string, string>, unknown, number | null]> = [
      ['no token', {}, 1, null],
      ['a valid token', bearer(budi), 99, budiId],
      ['a garbage token', bearer('garbage'), budiId, null],
    ];
    for (const [label, headers, claimed, user] of cases) {
      // Drops the spaces from the label to give each case its own phone, for example
      // 'phone-notoken'.
      const uid = `phone-${label.replace(/\W/g, '')}`;
      const response = await upload([reading({ Uid: uid, IDUser: claimed })], headers);
      expect(response.statusCode, label).toBe(200);
      await world.app.positions.flush();
      expect((await lastOf(uid))?.user_id ?? null, label).toBe(user);
    }
    const history = await world.db.selectFrom('position_history').select('uid').execute();
    // One history row for each case, which holds only because no earlier test has uploaded
    // anything.
    expect(history.length).toBe(3);
  });

  it.each([
    ['a bare record', reading()],
    ['an empty list', []],
    ['a latitude out of range', [reading({ Latitude: 91 })]],
    ['a text as longitude', [reading({ Longitude: '106' })]],
    ['no device identifier', [reading({ Uid: '' })]],
    ['a huge device identifier', [reading({ Uid: 'x'.repeat(500) })]],
  ])('refuses %s with 400', async (_label, payload) => {
    const response = await upload(payload);
    expect(response.statusCode).toBe(400);
  });

  it('keeps the newest reading of each phone as its last position, whatever order they arrive in', async () => {
    const budi = bearer(await loginAs(world.app, DEMO.budi));
    const at = reading().Timestamp;
    // The two readings before the first flush arrive newest first, so they are compared while
    // waiting; the third comes after it and is compared with the stored row. The one at + 2000
    // must win both times.
    await upload([reading({ Uid: 'phone-order', Timestamp: at + 2000, Latitude: 1 })], budi);
    await upload([reading({ Uid: 'phone-order', Timestamp: at + 1000, Latitude: 2 })], budi);
    await world.app.positions.flush();
    await upload([reading({ Uid: 'phone-order', Timestamp: at + 500, Latitude: 3 })], budi);
    await world.app.positions.flush();
    const last = await lastOf('phone-order');
    // Number() evens out drivers that return large integers as strings.
    expect([Number(last?.taken_at), last?.latitude]).toEqual([at + 2000, 1]);
  });

  it("moves a user's last position only with that user's session, and refuses readings far off in time", async () => {
    const andi = bearer(await loginAs(world.app, DEMO.andi));
    const budi = bearer(await loginAs(world.app, DEMO.budi));
    const at = reading().Timestamp;
    const phone = { Uid: 'phone-andi-real' };
    expect((await upload([reading({ ...phone, Latitude: -6.2 })], andi)).statusCode).toBe(200);
    await world.app.positions.flush();

    // 8.64e15 is the largest time a Date can hold. The others lie one day ahead of the clock and
    // eight days behind it, past the seven days of retention. A reading far in the future, once
    // stored as newest, would block every real one after it.
    for (const [label, headers, change] of [
      ['the end of time, without a token', {}, { Timestamp: 8.64e15 }],
      ['a day ahead, with the token', andi, { Timestamp: at + 86_400_000 }],
      ['before the history begins, with the token', andi, { Timestamp: at - 8 * 86_400_000 }],
    ] as const) {
      const response = await upload([reading({ ...phone, Latitude: 1.5, ...change })], headers);
      expect(response.statusCode, label).toBe(400);
      expect(response.json().validation, label).toEqual([{ Column: 'Timestamp', Message: expect.any(String) }]);
    }
    for (const [label, headers] of [
      ['without a token', {}],
      ['from another user', budi],
    ] as const) {
      // These are a minute newer than Andi's reading and are accepted with 200, so only the
      // binding to a user keeps them from replacing his position.
      const response = await upload([reading({ ...phone, Latitude: 1.5, Timestamp: at + 60_000 })], headers);
      expect(response.statusCode, label).toBe(200);
    }
    await world.app.positions.flush();
    const andiId = (await world.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', DEMO.andi.Username)
      .executeTakeFirstOrThrow())!.id;
    // Filters by user too, because the uploads above may have left rows for the same phone under
    // other owners.
    const andiRow = () =>
      world.db
        .selectFrom('last_positions')
        .selectAll()
        .where('uid', '=', phone.Uid)
        .where('user_id', '=', andiId)
        .execute();
    expect((await andiRow()).map((row) => row.latitude)).toEqual([-6.2]);

    // Andi's next real reading is taken, and the dealer sees it as Andi's phone.
    expect((await upload([reading({ ...phone, Latitude: -6.25, Timestamp: at + 1000 })], andi)).statusCode).toBe(200);
    await world.app.positions.flush();
    expect((await andiRow()).map((row) => row.latitude)).toEqual([-6.25]);
    const lines: string[] = [];
    await runCli(['positions'], { config: world.config, db: world.db, out: (l) => lines.push(l) });
    // Exactly one line may start with this phone, and it must name Andi with the latitude to six
    // decimals.
    expect(lines.filter((line) => line.startsWith('phone-andi-real'))).toEqual([
      expect.stringMatching(/^phone-andi-real\s+andi@demo\.test\s+-6\.250000/),
    ]);
    // The next test expects a listing with a single phone, so this one has to go.
    await world.db.deleteFrom('last_positions').where('uid', '=', phone.Uid).execute();
  });

  it('deletes history past the retention and lists the field staff phones for the dealer', async () => {
    const andi = await loginAs(world.app, DEMO.andi);
    await upload([reading({ Uid: 'phone-andi', Latitude: -6.2, Longitude: 106.8 })], bearer(andi));
    await world.app.positions.flush();
    // 8 * 86,400 seconds moves the clock eight days, one more than the retention, so everything
    // uploaded so far becomes old.
    world.clock.advance(8 * 86_400);
    // The Timestamp moves by the same eight days; otherwise the reading would be refused as older
    // than the history.
    await upload([reading({ Uid: 'phone-andi', Timestamp: reading().Timestamp + 8 * 86_400_000 })], bearer(andi));
    await world.app.positions.flush();
    const before = await world.db.selectFrom('position_history').select('id').execute();
    const pruned = await world.app.positions.prune();
    const after = await world.db.selectFrom('position_history').select('id').execute();
    // Counts the rows left by earlier tests as well: all go except the reading just uploaded.
    expect(pruned).toBe(before.length - 1);
    expect(after.length).toBe(1);

    const lines: string[] = [];
    expect(await runCli(['positions'], { config: world.config, db: world.db, out: (l) => lines.push(l) })).toBe(0);
    // The first two lines are skipped and exactly one phone must remain. It shows the default
    // coordinates of the second reading, not the -6.2 and 106.8 of the first.
    expect(lines.slice(2)).toEqual([expect.stringMatching(/^phone-andi\s+andi@demo\.test\s+-6\.121400\s+106\.874900/)]);
  });

  // Several processes share one database on PostgreSQL only.
  it.runIf(dialect.name === 'postgres')(
    'writes the same phones from two processes at once, in opposite orders, without either failing',
    async () => {
      // A phone's socket may be held by one process while its uploads reach another: both write its last position.
      const other = connect(world.config);
      // Each writer has its own database connection and shares no memory with the other, as two
      // processes would.
      const writers = [world.db, other].map((db) => createPositionWriter(db, { retentionDays: 7 }));
      const { id: userId } = await world.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', DEMO.budi.Username)
        .executeTakeFirstOrThrow();
      const phones = Array.from({ length: 300 }, (_, n) => `phone-both-${n}`);
      const at = reading().Timestamp;
      const report = (uid: string, takenAt: number) => ({
        uid,
        userId,
        latitude: -6.2,
        longitude: 106.8,
        accuracy: 5,
        takenAt,
      });
      try {
        // Transactions that lock the same rows in opposite orders can deadlock on PostgreSQL. 300
        // phones over three rounds give that a real chance to happen, and one rejected record()
        // fails the whole Promise.all.
        for (let round = 0; round < 3; round++) {
          await Promise.all(
            writers.map((writer, n) =>
              Promise.all(
                (n === 0 ? phones : [...phones].reverse()).map((uid) =>
                  writer.record(report(uid, at + round * 10 + n), true),
                ),
              ),
            ),
          );
        }
        const rows = await world.db
          .selectFrom('last_positions')
          .select('taken_at')
          .where('uid', 'like', 'phone-both-%')
          .execute();
        // The newest time comes from the last round and the second writer: 2 * 10 + 1 = 21. All
        // 300 rows must hold it, even where the first writer's at + 20 was written later.
        expect(rows.map((row) => Number(row.taken_at))).toEqual(phones.map(() => at + 21));
      } finally {
        // The writers close before the connection that one of them uses; world.db stays open for
        // afterAll to close.
        await Promise.all(writers.map((writer) => writer.close()));
        await other.destroy();
      }
    },
  );
});
