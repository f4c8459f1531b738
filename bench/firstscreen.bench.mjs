// The first screen "#/" under Lighthouse's mobile profile (slow 4G, CPU x4), anonymous and logged in, against a bare
// Vue page (bench/bare-page) doing the same GET v1/promo and showing the same first picture. Runs are interleaved.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { build } from 'vite';
import { deadline, fixed, interleave, postJson, printTable, ratio, root, startBare, startServer } from './lib.mjs';

deadline(1200);
const runs = Number(process.env.BENCH_LH_RUNS ?? 7);
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
  console.error('the app is not built: npm run build -w app');
  process.exit(1);
}

// The app calls the API on the fixed port of the host that served it, so this server takes the real ports.
const server = await startServer({ env: { API_PORT: '8097', SOCKET_PORT: '4137' } });
const appUrl = 'http://localhost:8097/#/';
const promos = await (await fetch(`${server.url}/v1/promo`)).json();
// The bare page is built as the app is: one bundle, minified, tree-shaken.
const barePage = mkdtempSync(join(tmpdir(), 'bench-bare-page-'));
await build({
  root: join(root, 'bench', 'bare-page'),
  base: './',
  logLevel: 'error',
  configFile: false,
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: { outDir: barePage, emptyOutDir: true },
});
const bare = await startBare({
  answers: { '/v1/promo': promos },
  files: {
    '/': barePage,
    '/uploads/promo': join(server.dataDir, 'uploads', 'promo'),
  },
});

async function sessionValues() {
  const token = await postJson(`${server.url}/login/create_token`, {
    Username: 'budi@demo.test',
    Password: 'budi-rahasia',
  });
  const headers = { authorization: `Bearer ${token.body.access_token}` };
  const get = async (path) => (await fetch(`${server.url}/${path}`, { headers })).json();
  return {
    authUser: { access_token: token.body.access_token, refresh_token: token.body.refresh_token },
    menuUser: await get('v1/menuformat'),
    profileUser: await get('v1/userprofile'),
    devicesUser: await get('v1/userdevicesstr'),
    needPassChange: false,
  };
}
const session = await sessionValues();

const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
});
const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });

const SCRIPT_TYPES = new Set(['Script']);
const STYLE_TYPES = new Set(['Stylesheet']);

/** One Lighthouse run on a fresh page; `prepare(page)` can fill storage first (then storage is not reset). */
async function measure(url, prepare) {
  const page = await browser.newPage();
  try {
    // A first visit: the app's service worker, kept by the browser from an earlier run, would answer from its cache.
    await page.setBypassServiceWorker(true);
    if (prepare) await prepare(page);
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: !!prepare,
      },
      undefined,
      page,
    );
    const audits = result.lhr.audits;
    // BENCH_LH_SAVE=<folder> keeps each run's report for a closer look.
    if (process.env.BENCH_LH_SAVE) {
      const name = `${new URL(url).port}-${prepare?.name ?? 'plain'}-${Date.now()}.json`;
      writeFileSync(join(process.env.BENCH_LH_SAVE, name), JSON.stringify(result.lhr));
    }
    const requests = audits['network-requests']?.details?.items ?? [];
    const sum = (types) =>
      requests.filter((r) => types.has(r.resourceType)).reduce((total, r) => total + (r.transferSize ?? 0), 0) / 1024;
    return {
      lcp: audits['largest-contentful-paint'].numericValue,
      fcp: audits['first-contentful-paint'].numericValue,
      // When the app answers taps: a first paint bought by holding the scripts back would show up here.
      tti: audits.interactive?.numericValue ?? NaN,
      tbt: audits['total-blocking-time']?.numericValue ?? NaN,
      totalKiB: audits['total-byte-weight'].numericValue / 1024,
      jsKiB: sum(SCRIPT_TYPES),
      cssKiB: sum(STYLE_TYPES),
    };
  } finally {
    await page.close();
  }
}

// Storage is kept for the logged-in runs, so the cache is emptied by hand: every run is a first visit.
async function clearCache(page) {
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

async function logIn(page) {
  await clearCache(page);
  await page.goto('http://localhost:8097/favicon.svg');
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
  }, session);
}

async function logOut(page) {
  await clearCache(page);
  await page.goto('http://localhost:8097/favicon.svg');
  await page.evaluate(() => localStorage.clear());
}

const results = await interleave(
  [
    { name: 'bare', run: () => measure(`${bare.url}/`) },
    { name: 'anonymous', run: () => measure(appUrl, logOut) },
    { name: 'logged in', run: () => measure(appUrl, logIn) },
  ],
  runs,
);

const reference = results.bare;
printTable(`First screen "#/", Lighthouse mobile profile, medians of ${runs} interleaved runs`, [
  [
    'page',
    'LCP ms',
    'LCP ratio to bare',
    'FCP ms',
    'TTI ms',
    'TTI ratio',
    'TBT ms',
    'sent KiB',
    'JS KiB sent',
    'CSS KiB sent',
    'JS + CSS KiB',
  ],
  ...['bare', 'anonymous', 'logged in'].map((name) => {
    const r = results[name];
    return [
      name === 'bare' ? 'bare Vue page' : `app, ${name}`,
      fixed(r.lcp, 0),
      ratio(r.lcp, reference.lcp),
      fixed(r.fcp, 0),
      fixed(r.tti, 0),
      ratio(r.tti, reference.tti),
      fixed(r.tbt, 0),
      fixed(r.totalKiB),
      fixed(r.jsKiB),
      fixed(r.cssKiB),
      fixed(r.jsKiB + r.cssKiB),
    ];
  }),
]);

await browser.disconnect();
await chrome.kill();
await server.stop();
await bare.stop();
rmSync(barePage, { recursive: true, force: true });
