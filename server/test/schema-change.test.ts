import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFile } from '../src/config';
import { createWorld, DEMO, DIALECTS, everyGetAnswer, loginAs, type World } from './helpers';

/** Another process's way to change the schema under the running server, as a newer version's migration would. */
async function alterFromOutside(world: World, statements: string[]): Promise<void> {
  if (world.config.databaseUrl) {
    const client = new pg.Client({ connectionString: world.config.databaseUrl });
    await client.connect();
    for (const text of statements) await client.query(text);
    await client.end();
    return;
  }
  const sqlite = new SQLite(databaseFile(world.config));
  for (const text of statements) sqlite.exec(text);
  sqlite.close();
}

/** The tables of the schema: no views, and on SQLite neither a text index nor the tables it keeps. */
async function tablesOf(world: World): Promise<string[]> {
  const query = world.config.databaseUrl
    ? sql<{ name: string }>`select table_name as name from information_schema.tables
        where table_schema = current_schema() and table_type = 'BASE TABLE'`
    : sql<{ name: string }>`select name from pragma_table_list where schema = 'main' and type = 'table'
        and name not like 'sqlite_%'`;
  const { rows } = await query.execute(world.db);
  return rows.map((row) => row.name);
}

describe.each(DIALECTS)('a column added by another process on $name', (dialect) => {
  let world: World;
  let tokens: string[];

  beforeAll(async () => {
    world = await createWorld(dialect);
    tokens = [await loginAs(world.app, DEMO.budi), await loginAs(world.app, DEMO.sari)];
  });
  afterAll(() => world?.close());

  const answers = () => everyGetAnswer(world.app, world.routes, tokens);

  it('leaves every route answering as before', async () => {
    // Twice before, so that every statement kept for reuse is prepared on the database.
    await answers();
    const before = await answers();
    expect(Object.values(before).filter((answer) => answer.startsWith('5'))).toEqual([]);
    const tables = await tablesOf(world);
    expect(tables).toEqual(expect.arrayContaining(['customer_orders', 'promos', 'forklifts', 'tokens']));
    await alterFromOutside(
      world,
      tables.map((table) => `alter table ${table} add column added_later integer`),
    );
    expect(await answers()).toEqual(before);
  });

  it.skipIf(dialect.name !== 'postgres')('prepares a statement anew when a column it reads changes type', async () => {
    const before = await answers();
    await alterFromOutside(world, ['alter table promos alter column description type varchar(2000)']);
    expect(await answers()).toEqual(before);
  });
});
