// The bare reference: Fastify with no plugins, answering fixed JSON per GET path and serving folders as they are.
import { createReadStream, statSync } from 'node:fs';
import { join, normalize } from 'node:path';
import Fastify from 'fastify';

const answers = JSON.parse(process.env.BARE_ANSWERS ?? '{}');
const files = JSON.parse(process.env.BARE_FILES ?? '{}');
const app = Fastify({ logger: false });

for (const [path, body] of Object.entries(answers)) {
  const text = JSON.stringify(body);
  app.get(path, (_request, reply) => reply.type('application/json; charset=utf-8').send(text));
}
for (const [prefix, folder] of Object.entries(files)) {
  app.get(`${prefix.replace(/\/$/, '')}/*`, (request, reply) => {
    const file = join(folder, normalize(`/${request.params['*']}`));
    try {
      const size = statSync(file).size;
      return reply.header('content-length', size).send(createReadStream(file));
    } catch {
      return reply.code(404).send();
    }
  });
}

await app.listen({ port: Number(process.env.BARE_PORT), host: '127.0.0.1' });
console.log('listening');
