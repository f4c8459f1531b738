// Fills a server's SQLite database with one big company: the demo customer budi@demo.test's company gets
// `forklifts` forklifts and `orders` service and part orders spread over the last years, and budi an inbox of
// `messages` messages, all but the newest hundred read. Run it on a stopped server's data folder:
// node bench/generate.mjs <data folder> [forklifts] [orders] [messages]
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';

export function generateCompanyData(dataDir, { forklifts = 100_000, orders = 1_000_000, messages = 100_000 } = {}) {
  const db = new SQLite(join(dataDir, 'dealer.db'));
  db.pragma('journal_mode = WAL');
  const user = db.prepare("select id, company_id from users where email = 'budi@demo.test'").get();
  if (!user) throw new Error('no demo customer in this database');
  const model = db.prepare('select id from vehicle_models order by id limit 1').get()?.id ?? null;
  const area = db.prepare('select id from areas order by id limit 1').get()?.id ?? null;
  const start = Date.parse('2020-01-01T00:00:00Z');
  const span = Date.parse('2026-12-01T00:00:00Z') - start;

  const addForklift = db.prepare(
    'insert into forklifts (company_id, vehicle_model_id, name, serial_no, is_rent, created_at) values (?, ?, ?, ?, ?, ?)',
  );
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
  for (let from = 0; from < orders; from += 50_000) batch(from, Math.min(orders, from + 50_000));

  const hasInbox = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'inbox_messages'").get();
  if (hasInbox && messages > 0) {
    const addMessage = db.prepare(
      'insert into inbox_messages (user_id, title, text, created_at, read_at) values (?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < messages; i++) {
        const at = new Date(start + (span * i) / messages).toISOString();
        addMessage.run(user.id, `Status order ${i}`, `Order ${i} berubah status`, at, i < messages - 100 ? at : null);
      }
    })();
  }
  db.pragma('optimize');
  db.close();
  return { companyId: user.company_id };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [dataDir, forklifts, orders, messages] = process.argv.slice(2);
  if (!dataDir) {
    console.error('usage: node bench/generate.mjs <data folder> [forklifts] [orders] [messages]');
    process.exit(1);
  }
  const started = Date.now();
  generateCompanyData(dataDir, {
    forklifts: forklifts ? Number(forklifts) : undefined,
    orders: orders ? Number(orders) : undefined,
    messages: messages ? Number(messages) : undefined,
  });
  console.log(`generated in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
