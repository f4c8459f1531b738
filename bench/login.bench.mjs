// The cost of a login (time, server memory), and how published files fare during a burst of 20 logins at once.
import { deadline, fixed, loginToken, median, printTable, startServer, timed } from './lib.mjs';

deadline(300);
const rounds = 5;
const burst = 20;

// The burst is one account from one address: the login throttle would refuse most of it, and it is the cost of
// the password check that is measured here.
const server = await startServer({ env: { LOGIN_MAX_FAILS_PAIR: '10000', LOGIN_MAX_FAILS_ACCOUNT: '10000' } });
/**
 * Throws on any answer but 200, so a refused login ends the run instead of passing for a fast one.
 */
const login = () => loginToken(server.url, 'budi@demo.test', 'budi-rahasia');
const picture = `${server.url}/uploads/promo/promo-1.jpg`;

async function fileWaitsDuring(work) {
  let running = true;
  const waits = [];
  // Fetches the file again and again beside `work`. The first fetch starts before `work` does and
  // the last one is awaited, so there is at least one sample.
  const prober = (async () => {
    while (running) {
      const { ms, value } = await timed(() => fetch(picture));
      await value.arrayBuffer();
      waits.push(ms);
    }
  })();
  await work();
  running = false;
  await prober;
  waits.sort((a, b) => a - b);
  // With 100 samples or fewer, p99 is the same value as the maximum.
  return { p99: waits[Math.min(waits.length - 1, Math.floor(waits.length * 0.99))], max: waits[waits.length - 1] };
}

async function memoryGrowth(work) {
  await new Promise((done) => setTimeout(done, 300));
  const before = server.memory().rssKiB;
  // The reset runs in a separate shell that is not awaited. The 50 ms pause after it lets it land
  // before `work`, or it could wipe out part of the peak being measured.
  server.resetPeak();
  await new Promise((done) => setTimeout(done, 50));
  await work();
  return (server.memory().peakKiB - before) / 1024;
}

// An uncounted login, so that first-run costs do not fall into the first round.
await login();
const times = [];
const oneGrowth = [];
const burstGrowth = [];
const burstTimes = [];
const quiet = [];
const during = [];
for (let i = 0; i < rounds; i++) {
  times.push((await timed(login)).ms);
  oneGrowth.push(await memoryGrowth(login));
  burstGrowth.push(await memoryGrowth(() => Promise.all(Array.from({ length: burst }, login))));
  // The reference: the same probing during 500 ms in which this script starts no login.
  quiet.push(await fileWaitsDuring(() => new Promise((done) => setTimeout(done, 500))));
  // `fileWaitsDuring` returns only the file waits, so the duration of the burst is carried out
  // through this variable.
  let burstMs = 0;
  during.push(
    await fileWaitsDuring(async () => {
      burstMs = (await timed(() => Promise.all(Array.from({ length: burst }, login)))).ms;
    }),
  );
  burstTimes.push(burstMs);
}

printTable(`Logins, medians of ${rounds}`, [
  ['what', 'figure'],
  ['one login', `${fixed(median(times), 0)} ms`],
  ['server memory growth during one login', `${fixed(median(oneGrowth))} MiB`],
  [`${burst} logins at once: all done after`, `${fixed(median(burstTimes), 0)} ms`],
  [`${burst} logins at once: memory growth`, `${fixed(median(burstGrowth))} MiB`],
  [
    'published file, nothing else running: p99 / max',
    `${fixed(median(quiet.map((q) => q.p99)))} / ${fixed(median(quiet.map((q) => q.max)))} ms`,
  ],
  [
    `published file during ${burst} logins: p99 / max`,
    `${fixed(median(during.map((q) => q.p99)))} / ${fixed(median(during.map((q) => q.max)))} ms`,
  ],
]);

await server.stop();
