import type { FastifyInstance } from 'fastify';

/**
 * Requests begun in one turn of the event loop, past which the rest wait for the next turn. The loop takes in one
 * new connection per turn: when every turn handles all the requests that arrived, a busy server's turns grow long
 * and a connection that has just been opened waits for seconds behind the open ones. Requests go on in the order
 * they came.
 */
export function registerRequestTurns(app: FastifyInstance, perTurn: number): void {
  let begun = 0;
  let scheduled = false;
  const waiting: (() => void)[] = [];
  const nextTurn = () => {
    scheduled = false;
    begun = 0;
    while (waiting.length > 0 && begun < perTurn) {
      begun++;
      waiting.shift()!();
    }
    if (begun > 0) schedule();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(nextTurn);
  };
  app.addHook('onRequest', (_request, _reply, done) => {
    schedule();
    if (begun < perTurn && waiting.length === 0) {
      begun++;
      return done();
    }
    waiting.push(() => done());
  });
}
