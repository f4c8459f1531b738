import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';

const repo = resolve(import.meta.dirname, '..', '..');
export const baseURL = inject('baseURL');
export const apiURL = baseURL;

export const PHONE_VIEWPORT = { width: 412, height: 823 };

export interface PhoneOptions {
  /** Makes the app use the scripted phone with this script (the e2e build only). */
  script?: Record<string, unknown>;
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /**
   * Lets the app's service worker run. Off by default: a worker that controls the page can hold up a reload's load
   * event on a busy machine, and only the tests of the installable app need it.
   */
  serviceWorker?: boolean;
}

let browser: Browser | undefined;
const contexts: BrowserContext[] = [];

/** One Chromium per test file; every phone is a fresh context with empty storage. */
export function usePhones(): (options?: PhoneOptions) => Promise<Page> {
  beforeAll(async () => {
    const executablePath = process.env.CHROMIUM_PATH;
    if (!executablePath) throw new Error('CHROMIUM_PATH is not set (npm test sets it)');
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  });
  afterAll(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
    await browser?.close();
  });

  return async (options: PhoneOptions = {}) => {
    if (!browser) throw new Error('the browser is not started');
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
      locale: 'id-ID',
      timezoneId: 'Asia/Jakarta',
      serviceWorkers: options.serviceWorker ? 'allow' : 'block',
      ...(options.geolocation ? { geolocation: options.geolocation } : {}),
    });
    if (options.geolocation) await context.grantPermissions(['geolocation']);
    contexts.push(context);
    await context.addInitScript(() => {
      // Records each phone notification that the page shows; one with the tag of an earlier one replaces it,
      // as the browser's own do.
      const shown: { title: string; body: string; tag?: string }[] = [];
      (window as unknown as { __notifications: typeof shown }).__notifications = shown;
      // A tap on the newest notification with a title: what the page set as its click handler runs.
      const made: Array<{ title: string; onclick: (() => void) | null }> = [];
      (window as unknown as { __tapNotification: (title: string) => boolean }).__tapNotification = (title) => {
        const target = made.filter((n) => n.title === title).at(-1);
        target?.onclick?.();
        return target?.onclick !== undefined && target.onclick !== null;
      };
      class RecordingNotification {
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        onclick: (() => void) | null = null;
        constructor(
          readonly title: string,
          init?: { body?: string; tag?: string },
        ) {
          made.push(this);
          const entry = { title, body: init?.body ?? '', ...(init?.tag ? { tag: init.tag } : {}) };
          const same = init?.tag ? shown.findIndex((n) => n.tag === init.tag) : -1;
          if (same >= 0) shown.splice(same, 1, entry);
          else shown.push(entry);
        }
        close() {}
      }
      Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true });
    });
    // The phone's own word on its network follows setNetwork(): a machine whose only network is the loopback (a
    // test namespace) makes Chromium say offline although the server answers.
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', {
        configurable: true,
        get: () => window.sessionStorage.getItem('test-offline') !== '1',
      });
    });
    if (options.script) {
      await context.addInitScript((script) => {
        (window as unknown as { __phoneScript: unknown }).__phoneScript = script;
      }, options.script);
    }
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error(`[page error] ${err.message}`));
    return page;
  };
}

/** Takes the network away from the phone (or gives it back): no request leaves, and the page is told. */
export async function setNetwork(page: Page, online: boolean): Promise<void> {
  await page.context().setOffline(!online);
  await page.evaluate((offline) => {
    if (offline) window.sessionStorage.setItem('test-offline', '1');
    else window.sessionStorage.removeItem('test-offline');
    window.dispatchEvent(new Event(offline ? 'offline' : 'online'));
  }, !online);
}

/** Opens an address of the app ("/login", "/servicehis?x=1") and waits for the app to show it. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  // A full load each time, so the app starts afresh as it does when the phone opens it.
  await page.goto('about:blank');
  await page.goto(`${baseURL}#${path}`);
  await page.waitForFunction(() => document.querySelector('#app')?.childElementCount);
}

export async function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)));
}

export async function login(page: Page, email: string, password: string): Promise<void> {
  await page.locator('[data-test="login-email"]').fill(email);
  await page.locator('[data-test="login-password"]').fill(password);
  await page.locator('[data-test="login-submit"]').click();
}

/** Runs a dealer command of the server against the test server's data. */
export async function dealer(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    join(repo, 'node_modules', '.bin', 'tsx'),
    ['src/cli/dealer.ts', ...args],
    { cwd: join(repo, 'server'), env: { ...process.env, DATA_DIR: inject('dataDir') } },
  );
  return stdout;
}

export function serverLog(): string {
  return readFileSync(inject('serverLog'), 'utf8');
}

/** Taps the phone notification with this title, as the user does; false when it opens nothing. */
export const tapNotification = (page: Page, title: string): Promise<boolean> =>
  page.evaluate(
    (t) => (window as unknown as { __tapNotification: (t: string) => boolean }).__tapNotification(t),
    title,
  );

export const accounts = {
  budi: { email: 'budi@demo.test', password: 'budi-rahasia', nama: 'Budi Santoso', nip: 'MGS-0007' },
  sari: { email: 'sari@demo.test', password: '8526' },
  andi: { email: 'andi@demo.test', password: 'andi-rahasia' },
  rudi: { email: 'rudi@lain.test', password: 'rudi-rahasia' },
  kantor: { email: 'kantor@demo.test', password: 'kantor-rahasia' },
} as const;

/** Opens a guarded address as the account: the guard leads to the login, which then opens it. */
export async function openAs(page: Page, account: { email: string; password: string }, path: string): Promise<void> {
  await openApp(page, path);
  await page.locator('[data-test="login-email"]').waitFor();
  await login(page, account.email, account.password);
  await page.waitForURL((url) => url.hash === `#${path}`);
}

export function fixture(name: string): string {
  return join(repo, 'e2e', 'fixtures', name);
}

/** Rows of the test server's database, opened read-only for each query. */
export async function queryDb<T>(sql: string, ...params: unknown[]): Promise<T[]> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(inject('dataDir'), 'dealer.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Where the tests leave their screenshots: SCREENSHOT_DIR, else a folder in the system's temp. */
export const screenshotDir = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'dealer-e2e-screens');

export async function screenshot(page: Page, name: string): Promise<string> {
  const path = join(screenshotDir, `${name}.png`);
  // Transitions run to their end first, so a closing notice or busy overlay is not caught halfway.
  await page.screenshot({ path, animations: 'disabled' });
  await page.waitForFunction(() => !document.querySelector('.q-loading'));
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

export interface PhoneCall {
  service: string;
  args: unknown[];
}

/** What the app asked of the scripted phone so far, in order (reads of the key-value store left out). */
export async function phoneCalls(page: Page, ...services: string[]): Promise<PhoneCall[]> {
  const calls = await page.evaluate(() => (window as unknown as { __phoneCalls?: PhoneCall[] }).__phoneCalls ?? []);
  return services.length === 0 ? calls : calls.filter((c) => services.includes(c.service));
}

export async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
}

/** Scrolls up and down to the end a few times; a paged list that has finished asks for no page more. */
export async function expectNoMorePages(page: Page, pagesAsked: unknown[]): Promise<void> {
  const asked = pagesAsked.length;
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(150);
    await scrollToEnd(page);
    await page.waitForTimeout(350);
  }
  expect(pagesAsked).toHaveLength(asked);
}
