// A service request with three 2 MB photos: how much the server's memory grows against the body size, and how long
// a cheap request waits while four such requests arrive at once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deadline, fixed, loginToken, median, printTable, root, startServer, timed } from './lib.mjs';

deadline(300);
const rounds = 5;

/** A valid JPEG of about `size` bytes: a real picture with padding segments after its start marker. */
function bigJpeg(size) {
  const picture = readFileSync(join(root, 'server', 'assets', 'promo', 'promo-1.jpg'));
  const segments = [picture.subarray(0, 2)];
  let total = picture.length;
  while (total < size) {
    const length = Math.min(65533, size - total + 2);
    const segment = Buffer.alloc(length + 2, 0x20);
    segment[0] = 0xff;
    segment[1] = 0xef;
    segment.writeUInt16BE(length, 2);
    segments.push(segment);
    total += segment.length;
  }
  segments.push(picture.subarray(2));
  return Buffer.concat(segments);
}

const server = await startServer();
const token = await loginToken(server.url, 'budi@demo.test', 'budi-rahasia');
const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
const devices = await (await fetch(`${server.url}/v1/devicebyorder?p=0`, { headers })).json();
const photo = `data:image/jpeg;base64,${bigJpeg(2 * 1024 * 1024).toString('base64')}`;
const body = JSON.stringify({
  SerialNo: devices[0].SerialNo,
  DeviceID: devices[0].DeviceID,
  Name: 'Budi',
  Phone: '0812',
  Description: 'Rem bunyi',
  AreaID: null,
  Address: 'Gudang 1',
  Photo1: photo,
  Photo2: photo,
  Photo3: photo,
});

// Encoded once, so that the client's own work on the text does not show as a wait of the server.
const bodyBytes = Buffer.from(body);

async function upload() {
  const answer = await fetch(`${server.url}/v1/customerorder`, { method: 'POST', headers, body: bodyBytes });
  await answer.arrayBuffer();
  if (answer.status !== 200) throw new Error(`upload answered ${answer.status}`);
}

/** Worst wait of a cheap request sent back to back while `work` runs. */
async function worstWaitDuring(work) {
  let running = true;
  const waits = [];
  const prober = (async () => {
    while (running) {
      const { ms, value } = await timed(() => fetch(`${server.url}/v1/promo`));
      await value.arrayBuffer();
      waits.push(ms);
    }
  })();
  await work();
  running = false;
  await prober;
  return Math.max(...waits);
}

async function growthOfOne() {
  await new Promise((done) => setTimeout(done, 300));
  const before = server.memory().rssKiB;
  server.resetPeak();
  await new Promise((done) => setTimeout(done, 50));
  await upload();
  return (server.memory().peakKiB - before) * 1024;
}

// The first request finds the heap small; later ones reuse what the first one grew.
const firstGrowth = await growthOfOne();
const growth = [];
for (let i = 0; i < rounds; i++) growth.push(await growthOfOne());
const quietWait = [];
const fourWait = [];
for (let i = 0; i < rounds; i++) {
  quietWait.push(await worstWaitDuring(() => new Promise((done) => setTimeout(done, 500))));
  fourWait.push(await worstWaitDuring(() => Promise.all([upload(), upload(), upload(), upload()])));
}

printTable(
  `Service request with three 2 MB photos (body ${fixed(body.length / 1024 / 1024)} MiB), medians of ${rounds}`,
  [
    ['what', 'figure'],
    ['memory growth, first request after start', `${fixed(firstGrowth / 1024 / 1024)} MiB`],
    ['  against the body size', `${fixed(firstGrowth / body.length, 2)} ×`],
    ['memory growth, later requests', `${fixed(median(growth) / 1024 / 1024)} MiB`],
    ['  against the body size', `${fixed(median(growth) / body.length, 2)} ×`],
    ['worst wait of GET v1/promo, nothing else running', `${fixed(median(quietWait))} ms`],
    ['worst wait of GET v1/promo, four requests at once', `${fixed(median(fourWait))} ms`],
  ],
);

await server.stop();
