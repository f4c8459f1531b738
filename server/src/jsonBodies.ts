import { errorCodes, type FastifyInstance } from 'fastify';
import { nestsDeeperThan } from './jsonDepth';

/** JSON bodies are parsed as the framework does (proto and constructor keys refused), once their nesting passed. */
export function registerJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeperThan(body as string)) return done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
    parse(request, body as string, done);
  });
}
