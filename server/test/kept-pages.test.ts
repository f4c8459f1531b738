import { sql, type KyselyPlugin, type OperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { versionedTables } from '../src/db/dataVersions';
import { listCompanyForklifts } from '../src/fleet/repository';
import { listCompanyOrders } from '../src/orders/repository';
import { createWorld, DIALECTS, type World } from './helpers';

interface Node {
  kind?: string;
  [member: string]: unknown;
}

const nameOf = (node: unknown) => ((node as Node).table as { identifier: { name: string } }).identifier.name;

/** The tables a query reads, with the columns it names of each (aliases resolved). */
function readsOf(root: OperationNode, into: Map<string, Set<string>>): void {
  const aliases = new Map<string, string>();
  const references: Array<[string, string]> = [];
  const walk = (node: unknown) => {
    if (node === null || typeof node !== 'object') return;
    const { kind } = node as Node;
    if (kind === 'TableNode') {
      const table = nameOf(node);
      if (!into.has(table)) into.set(table, new Set());
    } else if (kind === 'AliasNode' && ((node as Node).node as Node).kind === 'TableNode') {
      aliases.set(((node as Node).alias as { name: string }).name, nameOf((node as Node).node));
    } else if (kind === 'ReferenceNode' && (node as Node).table) {
      const column = ((node as Node).column as Node).column as { name: string } | undefined;
      if (column) references.push([nameOf((node as Node).table), column.name]);
      // The reference's table is a name in scope (an alias, say), not a table read.
      return;
    }
    Object.values(node).forEach(walk);
  };
  walk(root);
  for (const [table, column] of references) into.get(aliases.get(table) ?? table)?.add(column);
}

/** Triggers that move a data version, by table: the events each fires on. */
async function versionTriggers(world: World): Promise<Map<string, Set<string>>> {
  const query = world.config.databaseUrl
    ? sql<{ name: string; event: string }>`select event_object_table as name, lower(event_manipulation) as event
        from information_schema.triggers where trigger_name like 'data_versions_%'`
    : sql<{ name: string; event: string }>`select tbl_name as name,
        case when sql like '% after insert %' then 'insert' when sql like '% after update %' then 'update'
             when sql like '% after delete %' then 'delete' end as event
        from sqlite_master where type = 'trigger' and name like 'data_versions_%'`;
  const triggers = new Map<string, Set<string>>();
  for (const { name, event } of (await query.execute(world.db)).rows) {
    triggers.set(name, (triggers.get(name) ?? new Set()).add(event));
  }
  return triggers;
}

describe.each(DIALECTS)('the tables behind kept pages on $name', (dialect) => {
  let world: World;
  beforeAll(async () => {
    world = await createWorld(dialect);
  });
  afterAll(() => world?.close());

  it('have triggers that move the data version, on every column the pages show', async () => {
    const reads = new Map<string, Set<string>>();
    const recorder: KyselyPlugin = {
      transformQuery: ({ node }) => (readsOf(node, reads), node),
      transformResult: async ({ result }) => result,
    };
    const db = world.db.withPlugin(recorder);
    const companies = await world.db.selectFrom('companies').select('id').execute();
    // What the order history and the fleet list keep (the routes answer them through `sendKept`).
    for (const { id } of companies) {
      const orders = JSON.parse((await listCompanyOrders(db, id, undefined, { page: 0, size: 50 })).json) as Array<{
        Quotation: { QuotationService: unknown[] };
      }>;
      await listCompanyForklifts(db, id, undefined, { page: 0, size: 50 });
      if (orders.some((order) => order.Quotation.QuotationService.length > 0)) break;
    }
    expect([...reads.keys()]).toEqual(expect.arrayContaining(['customer_orders', 'quotation_services', 'users']));

    const versioned = versionedTables();
    const triggers = await versionTriggers(world);
    for (const [table, columns] of reads) {
      expect(versioned.has(table), `${table} is not in the list of versioned tables`).toBe(true);
      expect([...(triggers.get(table) ?? [])].sort(), `the triggers of ${table}`).toEqual([
        'delete',
        'insert',
        'update',
      ]);
      const watched = versioned.get(table);
      // A row's id never changes; every other column read must be one whose change moves the version.
      if (watched) expect([...columns].filter((column) => column !== 'id' && !watched.includes(column))).toEqual([]);
    }
  });
});
