import type { DialectName } from './dialect';

// A version number per scope of data that the database itself moves on every write, so that any process (a second
// server, a dealer command) can tell whether an answer it keeps is still current. This module is the one list of
// the tables whose writes move a scope, and the builders of their triggers; migration 0080 installs them from here.
// A kept page that comes to read another table (a test checks the pages' queries against `versionedTables`) takes an
// entry here and a new migration that drops the triggers (`dropDataVersionTriggers`) and creates them again.

/** 2^52. */
export const START_RANGE = '4503599627370496';
/** 2^52 - 1: the low bits of SQLite's random(), whose abs() fails on the one value with no positive twin. */
export const SQLITE_START = 'random() & 4503599627370495';

type Event = 'insert' | 'update' | 'delete';

/**
 * Tables whose rows belong to a company, with the way from a row to its companies. `rows` is a row (SQLite: `new`,
 * `old`) or a set of rows (PostgreSQL: a transition table); the query gives the company ids in `company_id`, none
 * when the row's parent is gone already (its own delete moved the version).
 */
const companyTables: Array<{ table: string; companies: (rows: string, isSet: boolean, event: Event) => string }> = [
  { table: 'customer_orders', companies: (rows, isSet) => own(rows, isSet) },
  {
    table: 'forklifts',
    // An order shows its forklift as it is now, even after the forklift went to another company; a new forklift
    // has no orders yet, and one that has orders cannot be deleted without them.
    companies: (rows, isSet, event) =>
      event !== 'update'
        ? own(rows, isSet)
        : `${own(rows, isSet)} union all ${
            isSet
              ? `select o.company_id from ${rows} t join customer_orders o on o.forklift_id = t.id`
              : `select o.company_id from customer_orders o where o.forklift_id = ${rows}.id`
          }`,
  },
  {
    table: 'quotations',
    companies: (rows, isSet) =>
      isSet
        ? `select o.company_id from ${rows} t join customer_orders o on o.id = t.order_id`
        : `select o.company_id from customer_orders o where o.id = ${rows}.order_id`,
  },
  ...['quotation_parts', 'quotation_services'].map((table) => ({
    table,
    companies: (rows: string, isSet: boolean) =>
      isSet
        ? `select o.company_id from ${rows} t join quotations q on q.id = t.quotation_id
             join customer_orders o on o.id = q.order_id`
        : `select o.company_id from quotations q join customer_orders o on o.id = q.order_id
             where q.id = ${rows}.quotation_id`,
  })),
];

function own(rows: string, isSet: boolean): string {
  return isSet ? `select t.company_id from ${rows} t` : `select ${rows}.company_id as company_id`;
}

/** Tables of which any write moves `scope`. */
const wholeTables: Array<{ table: string; scope: string }> = [
  ...['status_orders', 'vehicle_models', 'parts', 'service_tariffs'].map((table) => ({ table, scope: 'catalog' })),
  { table: 'promos', scope: 'promos' },
];

/** The users' columns that the pages show; the rest (password hashes, push tokens, stamps) change at logins. */
const shownUserColumns = ['nama', 'telepon', 'photo'];

const events: Event[] = ['insert', 'update', 'delete'];

// SQLite: row triggers. The select's where clause also keeps the upsert's ON CONFLICT unambiguous to the parser.

function sqliteBump(scopes: string): string {
  return `insert into data_versions (scope, version)
            select scope, ${SQLITE_START} from (${scopes}) where scope is not null
            on conflict (scope) do update set version = version + 1;`;
}

function sqliteUp(): string[] {
  const statements: string[] = [];
  for (const { table, companies } of companyTables) {
    for (const event of events) {
      const scopes = (rows: string[]) =>
        rows
          .map((row) => `select 'company:' || company_id as scope from (${companies(row, false, event)})`)
          .join(' union ');
      const rows = event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['new', 'old'];
      statements.push(
        `create trigger data_versions_${table}_${event} after ${event} on ${table} begin
           ${sqliteBump(scopes(rows))}
         end`,
      );
    }
  }
  const wholeScope = (scope: string) => sqliteBump(`select '${scope}' as scope`);
  for (const { table, scope } of wholeTables) {
    for (const event of events) {
      statements.push(
        `create trigger data_versions_${table}_${event} after ${event} on ${table} begin ${wholeScope(scope)} end`,
      );
    }
  }
  const changed = shownUserColumns.map((column) => `old.${column} is not new.${column}`).join(' or ');
  statements.push(
    `create trigger data_versions_users_insert after insert on users begin ${wholeScope('catalog')} end`,
    `create trigger data_versions_users_delete after delete on users begin ${wholeScope('catalog')} end`,
    `create trigger data_versions_users_update after update of ${shownUserColumns.join(', ')} on users
       when ${changed} begin ${wholeScope('catalog')} end`,
  );
  return statements;
}

function sqliteDown(): string[] {
  const tables = [...companyTables, ...wholeTables].map(({ table }) => table);
  return [...tables, 'users'].flatMap((table) =>
    events.map((event) => `drop trigger if exists data_versions_${table}_${event}`),
  );
}

// PostgreSQL: statement triggers over transition tables, so a statement that writes many rows moves each of its
// companies once (a row trigger would update one counter row per written row, and each such update of a row
// already updated in the transaction walks its chain of versions). PostgreSQL takes transition tables only on
// triggers of one event, hence one trigger per event.

function postgresBump(scopes: string): string {
  // Sorted, so that two transactions that move the same companies lock their rows in the same order.
  return `insert into data_versions (scope, version)
            select scope, floor(random() * ${START_RANGE})::bigint
            from (select distinct scope from (${scopes}) as moved where scope is not null) as distinct_scopes
            order by scope
            on conflict (scope) do update set version = data_versions.version + 1;`;
}

/** A PL/pgSQL trigger function that runs `body` and returns nothing. */
export function plpgsql(name: string, body: string): string {
  return `create function ${name}() returns trigger language plpgsql as $$
          begin
            ${body}
            return null;
          end $$`;
}

function postgresUp(): string[] {
  const statements: string[] = [];
  for (const { table, companies } of companyTables) {
    for (const event of events) {
      const scopes = (rows: string[]) =>
        rows
          .map((row) => `select 'company:' || company_id as scope from (${companies(row, true, event)}) as c`)
          .join(' union all ');
      const rows = event === 'insert' ? ['new_rows'] : event === 'delete' ? ['old_rows'] : ['new_rows', 'old_rows'];
      const referencing = rows.map((row) => `${row === 'new_rows' ? 'new' : 'old'} table as ${row}`).join(' ');
      const fn = `data_versions_${table}_${event}`;
      statements.push(
        plpgsql(fn, postgresBump(scopes(rows))),
        `create trigger ${fn} after ${event} on ${table} referencing ${referencing}
           for each statement execute function ${fn}()`,
      );
    }
    // TRUNCATE fires no delete triggers and names no rows: every company moves.
    const fn = `data_versions_${table}_truncate`;
    statements.push(
      plpgsql(fn, `update data_versions set version = version + 1 where scope like 'company:%';`),
      `create trigger ${fn} after truncate on ${table} for each statement execute function ${fn}()`,
    );
  }
  for (const scope of ['catalog', 'promos']) {
    statements.push(plpgsql(`data_versions_${scope}`, postgresBump(`select '${scope}'::text as scope`)));
  }
  for (const { table, scope } of wholeTables) {
    statements.push(
      `create trigger data_versions_${table} after insert or update or delete or truncate on ${table}
         for each statement execute function data_versions_${scope}()`,
    );
  }
  // Column lists and transition tables do not go together: the update compares the shown columns itself.
  const changed = shownUserColumns.map((column) => `o.${column} is distinct from n.${column}`).join(' or ');
  statements.push(
    plpgsql(
      'data_versions_users_update',
      `if exists (select 1 from old_rows o join new_rows n on n.id = o.id where ${changed}) then
         ${postgresBump(`select 'catalog'::text as scope`)}
       end if;`,
    ),
    `create trigger data_versions_users after insert or delete or truncate on users
       for each statement execute function data_versions_catalog()`,
    `create trigger data_versions_users_update after update on users referencing old table as old_rows
       new table as new_rows for each statement execute function data_versions_users_update()`,
  );
  return statements;
}

function postgresDown(): string[] {
  const functions = [
    ...companyTables.flatMap(({ table }) => [...events, 'truncate'].map((event) => `data_versions_${table}_${event}`)),
    'data_versions_catalog',
    'data_versions_promos',
    'data_versions_users_update',
  ];
  // Dropping a function drops the triggers that run it.
  return functions.map((fn) => `drop function if exists ${fn}() cascade`);
}

// The places of a dealer (GET "v1/markerbypos") move the scope `places:<dealer id>`. Their triggers came after the
// others' and are created and dropped on their own (migration 0095).

/** The statements that create the triggers of the places' versions. */
export function placeVersionTriggers(dialect: DialectName): string[] {
  if (dialect === 'postgres') {
    const statements: string[] = [];
    for (const event of events) {
      const rows = event === 'insert' ? ['new_rows'] : event === 'delete' ? ['old_rows'] : ['new_rows', 'old_rows'];
      const scopes = rows.map((row) => `select 'places:' || t.dealer_id as scope from ${row} t`).join(' union all ');
      const referencing = rows.map((row) => `${row === 'new_rows' ? 'new' : 'old'} table as ${row}`).join(' ');
      const fn = `data_versions_markers_${event}`;
      statements.push(
        plpgsql(fn, postgresBump(scopes)),
        `create trigger ${fn} after ${event} on markers referencing ${referencing}
           for each statement execute function ${fn}()`,
      );
    }
    statements.push(
      plpgsql(
        'data_versions_markers_truncate',
        `update data_versions set version = version + 1 where scope like 'places:%';`,
      ),
      `create trigger data_versions_markers_truncate after truncate on markers
         for each statement execute function data_versions_markers_truncate()`,
    );
    return statements;
  }
  return events.map((event) => {
    const rows = event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['new', 'old'];
    const scopes = rows.map((row) => `select 'places:' || ${row}.dealer_id as scope`).join(' union ');
    return `create trigger data_versions_markers_${event} after ${event} on markers begin ${sqliteBump(scopes)} end`;
  });
}

/** The statements that drop those triggers. */
export function dropPlaceVersionTriggers(dialect: DialectName): string[] {
  return dialect === 'postgres'
    ? [...events, 'truncate'].map((event) => `drop function if exists data_versions_markers_${event}() cascade`)
    : events.map((event) => `drop trigger if exists data_versions_markers_${event}`);
}

/** The version scope of a dealer's places. */
export const placesScope = (dealerId: number) => `places:${dealerId}`;

/** The statements that create the triggers of every table in the lists above. */
export function dataVersionTriggers(dialect: DialectName): string[] {
  return dialect === 'postgres' ? postgresUp() : sqliteUp();
}

/** The statements that drop those triggers. */
export function dropDataVersionTriggers(dialect: DialectName): string[] {
  return dialect === 'postgres' ? postgresDown() : sqliteDown();
}

/**
 * The tables whose writes move a version, each with the columns whose change moves it (`undefined`: any column).
 * A kept answer may read these only (a test checks the kept pages' queries against it).
 */
export function versionedTables(): Map<string, readonly string[] | undefined> {
  return new Map<string, readonly string[] | undefined>([
    ...[...companyTables, ...wholeTables].map(({ table }) => [table, undefined] as const),
    ['users', shownUserColumns],
    ['markers', undefined],
  ]);
}
