// Fills a server's SQLite database with one big company: the demo customer budi@demo.test's company gets
// `forklifts` forklifts and `orders` service and part orders spread over the last years, and budi an inbox of
// `messages` messages, all but the newest hundred read. Run it on a stopped server's data folder:
// node bench/generate.mjs <data folder> [forklifts] [orders] [messages]
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';

/**
 * Every value comes from the row's index, so equal sizes give the same rows relative to the first
 * forklift id. Forklifts go in first because each order needs a forklift's id. Rows are only
 * added; nothing is cleared beforehand.
 */
export function generateCompanyData(dataDir, { forklifts = 100_000, orders = 1_000_000, messages = 100_000 } = {}) {
  const db = new SQLite(join(dataDir, 'dealer.db'));
  db.pragma('journal_mode = WAL');
  const user = db.prepare("select id, company_id from users where email = 'budi@demo.test'").get();
  if (!user) throw new Error('no demo customer in this database');
  const model = db.prepare('select id from vehicle_models order by id limit 1').get()?.id ?? null;
  const area = db.prepare('select id from areas order by id limit 1').get()?.id ?? null;
  const start = Date.parse('2020-01-01T00:00:00Z');
  // Row i of n is dated start + span * i / n, so dates rise with the index and stop one step short
  // of the end. The span is 2,526 days, which puts 1,000,000 orders about 3.6 minutes apart.
  const span = Date.parse('2026-12-01T00:00:00Z') - start;

  const addForklift = db.prepare(
    'insert into forklifts (company_id, vehicle_model_id, name, serial_no, is_rent, created_at) values (?, ?, ?, ?, ?, ?)',
  );
  // One transaction for all the inserts saves a commit per row. The call at the end runs it at
  // once and hands back the first new id.
  const firstId = db.transaction(() => {
    let first;
    for (let i = 0; i < forklifts; i++) {
      const serial = `GEN-FL-${String(i).padStart(6, '0')}`;
      const { lastInsertRowid } = addForklift.run(
        user.company_id,
        model,
        `Forklift ${i % 50 === 0 ? 'Diesel' : 'Electric'} ${i}`,
        serial,
        i % 7 === 0 ? 1 : 0,
        new Date(start + (span * i) / forklifts).toISOString(),
      );
      // Only the first row sets this. The orders reach forklift n as firstId + n, which relies on
      // the ids being consecutive, and they need at least one forklift.
      first ??= Number(lastInsertRowid);
    }
    return first;
  })();

  const addOrder = db.prepare(
    `insert into customer_orders
       (type, company_id, user_id, forklift_id, serial_no, name, phone, description, area_id, address, status_order_id, created_at)
     values (?, ?, ?, ?, ?, ?, '0812 0000 0000', 'generated order', ?, 'Jl. Contoh 1', ?, ?)`,
  );
  const batch = db.transaction((from, to) => {
    for (let i = from; i < to; i++) {
      // A fixed stride spreads the orders over the forklifts without a random generator.
      const forklift = (i * 7919) % forklifts;
      // With 100,000 forklifts, order 13 gets 102,947 % 100,000 = forklift 2,947. 7919 shares no
      // factor with 100,000, so 1,000,000 orders give each forklift exactly ten.
      addOrder.run(
        i % 3 === 0 ? 'part' : 'service',
        user.company_id,
        user.id,
        firstId + forklift,
        `GEN-FL-${String(forklift).padStart(6, '0')}`,
        `Order ${i} Gudang ${i % 97}`,
        area,
        1 + (i % 4),
        new Date(start + (span * i) / orders).toISOString(),
      );
    }
  });
  // The last batch may be short: 120,000 orders run as 0, 50,000 and 100,000 up to 120,000. Each
  // batch commits by itself, so a failure keeps the earlier ones.
  for (let from = 0; from < orders; from += 50_000) batch(from, Math.min(orders, from + 50_000));

  const hasInbox = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'inbox_messages'").get();
  // A database without the inbox table still gets its forklifts and orders.
  if (hasInbox && messages > 0) {
    const addMessage = db.prepare(
      'insert into inbox_messages (user_id, title, text, created_at, read_at) values (?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < messages; i++) {
        const at = new Date(start + (span * i) / messages).toISOString();
        // Of 100,000 messages, those from index 99,900 on stay unread; with 100 or fewer, all do.
        // A read message carries its creation time as the time of reading.
        addMessage.run(user.id, `Status order ${i}`, `Order ${i} berubah status`, at, i < messages - 100 ? at : null);
      }
    })();
  }
  // Lets SQLite refresh the query planner's statistics where it sees a need after the bulk load.
  db.pragma('optimize');
  db.close();
  return { companyId: user.company_id };
}

/** The same company on PostgreSQL (a stopped server's database at `url`), made by the database itself. */
export async function generateCompanyDataPostgres(
  url,
  { forklifts = 100_000, orders = 1_000_000, messages = 100_000 } = {},
) {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const one = async (text, values) => (await db.query(text, values)).rows[0];
    const user = await one("select id, company_id from users where email = 'budi@demo.test'");
    if (!user) throw new Error('no demo customer in this database');
    const model = (await one('select id from vehicle_models order by id limit 1'))?.id ?? null;
    const area = (await one('select id from areas order by id limit 1'))?.id ?? null;
    const start = '2020-01-01T00:00:00Z';
    const spanMs = Date.parse('2026-12-01T00:00:00Z') - Date.parse(start);
    // The same formulas as for SQLite, worked out in a single statement. lpad also cuts longer
    // text to six characters, so serials stay distinct only up to 1,000,000 forklifts.
    await db.query(
      `insert into forklifts (company_id, vehicle_model_id, name, serial_no, is_rent, created_at)
       select $1, $2, 'Forklift ' || case when i % 50 = 0 then 'Diesel' else 'Electric' end || ' ' || i,
              'GEN-FL-' || lpad(i::text, 6, '0'), case when i % 7 = 0 then 1 else 0 end,
              $3::timestamptz + (i * $4::float8 / $5::int) * interval '1 millisecond'
       from generate_series(0, $5::int - 1) as i`,
      [user.company_id, model, start, spanMs, forklifts],
    );
    const first = Number((await one("select min(id) as id from forklifts where serial_no = 'GEN-FL-000000'")).id);
    // Serial ids of one insert come in order, so forklift n has the id first + n.
    for (let from = 0; from < orders; from += 100_000) {
      // The bigint bounds make i a bigint: i * 7919 would overflow a 32-bit integer from i =
      // 271,182.
      await db.query(
        `insert into customer_orders
           (type, company_id, user_id, forklift_id, serial_no, name, phone, description, area_id, address,
            status_order_id, created_at)
         select case when i % 3 = 0 then 'part' else 'service' end, $1, $2, $3::int + (i * 7919) % $4::int,
                'GEN-FL-' || lpad(((i * 7919) % $4::int)::text, 6, '0'), 'Order ' || i || ' Gudang ' || (i % 97),
                '0812 0000 0000', 'generated order', $5, 'Jl. Contoh 1', 1 + i % 4,
                $6::timestamptz + (i * $7::float8 / $8::int) * interval '1 millisecond'
         from generate_series($9::bigint, $10::bigint - 1) as i`,
        [
          user.company_id,
          user.id,
          first,
          forklifts,
          area,
          start,
          spanMs,
          orders,
          from,
          Math.min(orders, from + 100_000),
        ],
      );
    }
    // The inner select names the date once so that created_at and read_at can share it. Zero
    // messages give an empty series and no rows.
    await db.query(
      `insert into inbox_messages (user_id, title, text, created_at, read_at)
       select $1, 'Status order ' || i, 'Order ' || i || ' berubah status', at, case when i < $3::int - 100 then at end
       from (select i, $2::timestamptz + (i * $4::float8 / $3::int) * interval '1 millisecond' as at
             from generate_series(0, $3::int - 1) as i) as g`,
      [user.id, start, messages, spanMs],
    );
    // PostgreSQL refuses vacuum inside a transaction block, so the inserts above cannot be wrapped
    // together with it in one.
    await db.query('vacuum analyze');
    return { companyId: user.company_id };
  } finally {
    await db.end();
  }
}

// True only when node runs this module directly; an import by a benchmark skips the command line
// part.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [dataDir, forklifts, orders, messages] = process.argv.slice(2);
  if (!dataDir) {
    console.error('usage: node bench/generate.mjs <data folder> [forklifts] [orders] [messages]');
    process.exit(1);
  }
  const started = Date.now();
  // An omitted argument must arrive as undefined for the default size to apply. The text "0" is
  // truthy, so it passes as a real zero.
  generateCompanyData(dataDir, {
    forklifts: forklifts ? Number(forklifts) : undefined,
    orders: orders ? Number(orders) : undefined,
    messages: messages ? Number(messages) : undefined,
  });
  console.log(`generated in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
