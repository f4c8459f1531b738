// A real user's login while 120 wrong logins for another account arrive at once from the same address, beside
// the same login with nothing else running; with the answers of the burst and the server's memory growth.
import { deadline, fixed, printTable, startServer, timed } from './lib.mjs';

deadline(240);
const rounds = 5;
const burst = 120;
const samples = 20;

const server = await startServer();

async function post(body) {
  const response = await fetch(`${server.url}/login/create_token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

const realLogin = async () => {
  const status = await post({ Username: 'budi@demo.test', Password: 'budi-rahasia' });
  if (status !== 200) throw new Error(`the real user's login answered ${status}`);
};

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};

/** The real user logs in `samples` times in a row, while `background` runs. */
async function realLogins(background) {
  const times = [];
  const running = background();
  for (let i = 0; i < samples; i++) times.push((await timed(realLogin)).ms);
  const answers = await running;
  return { times, answers };
}

await realLogin();
const quiet = [];
const during = [];
const statuses = new Map();
const growth = [];
for (let round = 0; round < rounds; round++) {
  quiet.push(...(await realLogins(async () => [])).times);

  await new Promise((done) => setTimeout(done, 300));
  const before = server.memory().rssKiB;
  server.resetPeak();
  // Each round attacks an account of its own, so its pair limit starts afresh.
  const target = `sasaran${round}@demo.test`;
  const { times, answers } = await realLogins(() =>
    Promise.all(Array.from({ length: burst }, () => post({ Username: target, Password: 'salah' }))),
  );
  growth.push((server.memory().peakKiB - before) / 1024);
  during.push(...times);
  for (const status of answers) statuses.set(status, (statuses.get(status) ?? 0) + 1);
}

const p = (values, q) => fixed(percentile(values, q), 0);
printTable(`A real user's login beside a burst of ${burst} wrong logins, ${rounds} rounds of ${samples} logins`, [
  ['what', 'alone', `during the burst`, 'ratio'],
  ['p50', `${p(quiet, 0.5)} ms`, `${p(during, 0.5)} ms`, fixed(percentile(during, 0.5) / percentile(quiet, 0.5), 2)],
  [
    'p99',
    `${p(quiet, 0.99)} ms`,
    `${p(during, 0.99)} ms`,
    fixed(percentile(during, 0.99) / percentile(quiet, 0.99), 2),
  ],
  ['max', `${p(quiet, 1)} ms`, `${p(during, 1)} ms`, fixed(Math.max(...during) / Math.max(...quiet), 2)],
]);
printTable('The burst', [
  ['what', 'figure'],
  ['answers', [...statuses].map(([status, n]) => `${n} x ${status}`).join(', ')],
  ['server memory growth, median of rounds', `${fixed([...growth].sort((a, b) => a - b)[rounds >> 1])} MiB`],
]);

await server.stop();
