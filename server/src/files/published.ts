import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { uploadsDir, type Config } from '../config';

/** Folders under DATA_DIR/uploads that the app reads pictures from. */
export const publishedFolders = [
  'promo',
  // small copies of promotion pictures for the page's first screen, under the same names
  'promo-first',
  'customerorder',
  'quotation',
  'quotation/pdf',
  'user',
  'checkin',
  'checkinproduct',
] as const;
export type PublishedFolder = (typeof publishedFolders)[number];

export function publishedDir(config: Config, folder: PublishedFolder): string {
  return path.join(uploadsDir(config), folder);
}

export function ensurePublishedFolders(config: Config): void {
  for (const folder of publishedFolders) fs.mkdirSync(publishedDir(config, folder), { recursive: true });
}

/** Names made by the build carry a hash of their content, so a copy may be kept for good. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9.]+$/;

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const QUOTATION_PDF = /[\\/]quotation[\\/]pdf[\\/]Quotation-(\d+)-[0-9a-f]{32}\.pdf$/;
/** Where the page's first screen takes the picture of the home screen's first slide. */
const FIRST_PICTURE = '<!-- first picture -->';

/**
 * The app's page with the newest running promotion's picture (or its small copy, from `folder`): asked for at once,
 * so it loads while nothing else does, and painted in the page's first screen, so it shows before the scripts have
 * run. Promotion file names come from outside: one that is not a plain name is left out.
 */
export function pageWithPicture(
  page: string,
  picture: string | undefined,
  folder: 'promo' | 'promo-first' = 'promo',
): string {
  if (!picture || !SAFE_NAME.test(picture)) return page;
  const src = `./uploads/${folder}/${picture}`;
  const link = `<link rel="preload" as="image" href="${src}" fetchpriority="high" />`;
  return page
    .replace('</head>', `    ${link}\n  </head>`)
    .replace(FIRST_PICTURE, `<img src="${src}" alt="" fetchpriority="high" />`);
}

/** A file's last change in whole ms (what a copy's time stamp keeps), or undefined when there is no such file. */
const changedAt = (file: string) => {
  const changed = fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs;
  return changed === undefined ? undefined : Math.round(changed);
};

/**
 * Small copies of promotion pictures, for the page's first screen on a phone's slow network. A copy is made by a
 * process of its own the first time it is asked for and is a file under the published folder, so every server
 * process finds it there; until it exists, the page takes the picture itself.
 */
export function smallPictures(config: Config): { has(picture: string): boolean } {
  const folder = publishedDir(config, 'promo-first');
  // Only spares this process a second thread for the same picture, or another try of one it could not read.
  const asked = new Set<string>();
  return {
    has(picture) {
      if (!SAFE_NAME.test(picture)) return false;
      const target = path.join(folder, picture);
      const source = path.join(publishedDir(config, 'promo'), picture);
      const changed = changedAt(source);
      if (changed === undefined) return false;
      // A copy of a picture since replaced under the same name is made anew.
      if (changedAt(target) === changed) return true;
      const version = `${picture}@${changed}`;
      if (!asked.has(version)) {
        asked.add(version);
        // A process of its own rather than a thread: decoding a picture takes tens of MiB, which a thread's end
        // would leave with this process's allocator, and a process gives back whole.
        const copier = spawn(
          process.execPath,
          [
            '--max-old-space-size=512',
            fileURLToPath(new URL('./smallPictureCopier.mjs', import.meta.url)),
            source,
            target,
          ],
          { stdio: 'ignore' },
        );
        copier.unref();
        // A picture that cannot be read keeps being sent as it is.
        copier.on('error', () => undefined);
      }
      return false;
    },
  };
}

/** The CSP sources that allow the page's own inline scripts (its first screen's) and no others. */
export function inlineScriptSources(page: string): string[] {
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (match) => `'sha256-${createHash('sha256').update(match[1]!).digest('base64')}'`,
  );
}

/** The policy with `sources` added to its script-src. */
export function allowScripts(policy: string, sources: string[]): string {
  if (sources.length === 0) return policy;
  return policy.replace(
    /(^|;\s*)script-src ([^;]*)/,
    (_all, start: string, list: string) => `${start}script-src ${list} ${sources.join(' ')}`,
  );
}

/**
 * Read-only files: the uploads under "/uploads/" and, when it was built, the app at "/". `firstPicture` names the
 * picture the home screen shows first.
 */
export function registerPublishedFiles(
  app: FastifyInstance,
  config: Config,
  firstPicture: () => Promise<string | undefined> = async () => undefined,
): void {
  ensurePublishedFolders(config);
  app.register(fastifyStatic, {
    root: uploadsDir(config),
    prefix: '/uploads/',
    index: false,
    list: false,
    dotfiles: 'deny',
    redirect: false,
    schemaHide: true,
    // Customers' photos and documents: a phone may keep them, a shared cache on the way may not.
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('Cache-Control', 'private, max-age=86400');
      reply.header('X-Content-Type-Options', 'nosniff');
      // A quotation's PDF is saved as "Quotation-29.pdf", not under the random part of its stored name.
      const quotation = QUOTATION_PDF.exec(file);
      if (quotation) reply.header('Content-Disposition', `attachment; filename="Quotation-${quotation[1]}.pdf"`);
    },
  });

  const indexFile = path.join(config.appDir, 'index.html');
  if (fs.existsSync(indexFile)) {
    const page = fs.readFileSync(indexFile, 'utf8');
    const scripts = inlineScriptSources(page);
    const small = smallPictures(config);
    const sendPage = async (_request: unknown, reply: FastifyReply) => {
      const picture = await firstPicture().catch(() => undefined);
      const folder = picture !== undefined && small.has(picture) ? 'promo-first' : 'promo';
      const policy = reply.getHeader('content-security-policy') ?? reply.raw.getHeader('content-security-policy');
      if (typeof policy === 'string') reply.header('content-security-policy', allowScripts(policy, scripts));
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(pageWithPicture(page, picture, folder));
    };
    // The newest picture's small copy is made at the start, so the first phone to ask gets it.
    app.addHook('onReady', async () => {
      void firstPicture()
        .then((picture) => picture !== undefined && small.has(picture))
        .catch(() => undefined);
    });
    // In a plugin of their own, so the routes come after the compression that the app registers before this.
    app.register(async (pages) => {
      pages.get('/', { schema: { hide: true } }, sendPage);
      pages.get('/index.html', { schema: { hide: true } }, sendPage);
    });
    serveBuild(app, config.appDir, '/');
  }
}

/** A built web app's files, read-only: hashed ones cached for good, the rest asked again each time. */
function serveBuild(app: FastifyInstance, root: string, prefix: string): void {
  app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    schemaHide: true,
    // The build writes .br and .gz beside each text file.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('Cache-Control', HASHED_ASSET.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

/** The dealer's console, when it was built, at "/dealer/": a page of its own with its own hashed files. */
export function registerConsole(app: FastifyInstance, config: Config): void {
  const indexFile = path.join(config.consoleDir, 'index.html');
  if (!fs.existsSync(indexFile)) return;
  const page = fs.readFileSync(indexFile, 'utf8');
  app.register(async (pages) => {
    const sendPage = async (_request: unknown, reply: FastifyReply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
    pages.get('/dealer', { schema: { hide: true } }, (_request, reply) => reply.redirect('/dealer/'));
    pages.get('/dealer/', { schema: { hide: true } }, sendPage);
    pages.get('/dealer/index.html', { schema: { hide: true } }, sendPage);
  });
  serveBuild(app, config.consoleDir, '/dealer/');
}
