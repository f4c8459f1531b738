// The bare reference: Fastify with no plugins, answering fixed JSON per GET path and serving folders as they are
// (gzipped when the client accepts it, as any deployment of static files would). A JSON answer of 1 KB or more goes
// compressed with brotli, made once, to a client that accepts it.
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import Fastify from 'fastify';

const answers = JSON.parse(process.env.BARE_ANSWERS ?? '{}');
const files = JSON.parse(process.env.BARE_FILES ?? '{}');
const app = Fastify({ logger: false });
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};
const packable = new Set(['.html', '.js', '.css', '.svg']);
const cache = new Map();

for (const [path, body] of Object.entries(answers)) {
  const text = JSON.stringify(body);
  const packed =
    text.length >= 1024 ? brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }) : undefined;
  app.get(path, (request, reply) => {
    reply.type('application/json; charset=utf-8');
    if (packed && /\bbr\b/.test(request.headers['accept-encoding'] ?? '')) {
      return reply.header('content-encoding', 'br').header('vary', 'Accept-Encoding').send(packed);
    }
    return reply.send(text);
  });
}
for (const [prefix, folder] of Object.entries(files)) {
  const route = prefix === '/' ? '/*' : `${prefix.replace(/\/$/, '')}/*`;
  app.get(route, (request, reply) => {
    const name = request.params['*'] || 'index.html';
    const file = join(folder, normalize(`/${name}`));
    try {
      if (!statSync(file).isFile()) return reply.code(404).send();
    } catch {
      return reply.code(404).send();
    }
    const type = extname(file);
    const gzip = packable.has(type) && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
    const key = `${gzip}:${file}`;
    if (!cache.has(key)) cache.set(key, gzip ? gzipSync(readFileSync(file)) : readFileSync(file));
    if (gzip) reply.header('content-encoding', 'gzip');
    return reply.type(types[type] ?? 'application/octet-stream').send(cache.get(key));
  });
}

await app.listen({ port: Number(process.env.BARE_PORT), host: '127.0.0.1' });
console.log('listening');
