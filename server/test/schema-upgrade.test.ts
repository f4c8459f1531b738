/*
 * Takes the database back to an earlier migration, writes rows as they could stand there, migrates
 * to the latest again and checks what became of them. The tests share one world per dialect, so
 * each has to end on the latest schema for the next one to start from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateTo, migrateToLatest } from '../src/db/migrate';
import { createWorld, DEMO, DIALECTS, loginAs, type World } from './helpers';

describe.each(DIALECTS)('upgrading the accounts and positions of a database in use on $name', (dialect) => {
  let world: World;
  beforeAll(async () => {
    world = await createWorld(dialect);
  });
  afterAll(() => world.close());

  const idOf = async (email: string) =>
    (await world.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;

  it("keeps each user's last position of a phone and drops the ones of nobody", async () => {
    const andi = await idOf(DEMO.andi.Username);
    await migrateTo(world.db, '0032_live_events');
    const row = {
      latitude: -6.2,
      longitude: 106.8,
      accuracy: 5,
      taken_at: 1000,
      received_at: new Date().toISOString(),
    };
    // At this migration a position may still belong to nobody; the upgrade has to drop that row
    // and leave the other with its owner.
    await world.db
      .insertInto('last_positions')
      .values([
        { ...row, uid: 'old-andi', user_id: andi },
        { ...row, uid: 'old-nobody', user_id: null },
      ])
      .execute();
    await migrateToLatest(world.db);
    const rows = await world.db.selectFrom('last_positions').select(['uid', 'user_id']).orderBy('uid').execute();
    expect(rows).toEqual([{ uid: 'old-andi', user_id: andi }]);
  });

  it('brings the addresses already stored into the one form, so the mailbox logs in as it is typed', async () => {
    await migrateTo(world.db, '0020_registration');
    // A leading space, capitals, a final dot and a zero-width space: all must go, because idOf
    // compares exactly and throws when no user matches.
    await world.db
      .updateTable('users')
      .set({ email: ' Budi@Demo.Test.\u200b' })
      .where('email', '=', DEMO.budi.Username)
      .execute();
    await migrateToLatest(world.db);
    expect(await idOf(DEMO.budi.Username)).toEqual(expect.any(Number));
    expect(await loginAs(world.app, DEMO.budi)).toEqual(expect.any(String));
  });
});
