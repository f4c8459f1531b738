import type { FastifyInstance } from 'fastify';

/**
 * Requests begun in one event-loop tick, past which the rest wait for the next tick. The loop takes in one
 * new connection per tick: when every tick handles all the requests that arrived, a busy server's ticks grow long
 * and a connection that has just been opened waits for seconds behind the open ones. Requests go on in the order
 * they came.
 */
export function limitRequestsPerTick(app: FastifyInstance, perTick: number): void {
  let begun = 0;
  let scheduled = false;
  const waiting: (() => void)[] = [];
  const nextTick = () => {
    scheduled = false;
    begun = 0;
    while (waiting.length > 0 && begun < perTick) {
      begun++;
      waiting.shift()!();
    }
    if (begun > 0) schedule();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(nextTick);
  };
  app.addHook('onRequest', (_request, _reply, done) => {
    schedule();
    if (begun < perTick && waiting.length === 0) {
      begun++;
      return done();
    }
    waiting.push(done);
  });
}
