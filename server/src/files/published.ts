import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { uploadsDir, type Config } from '../config';

/** Folders under DATA_DIR/uploads that the app reads pictures from. */
export const publishedFolders = [
  'promo',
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

/** Read-only files: the uploads under "/uploads/" and, when it was built, the app at "/". */
export function registerPublishedFiles(app: FastifyInstance, config: Config): void {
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
    setHeaders: (reply) => {
      reply.header('Cache-Control', 'private, max-age=86400');
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });

  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      decorateReply: false,
      list: false,
      dotfiles: 'deny',
      schemaHide: true,
    });
  }
}
