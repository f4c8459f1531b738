/*
 * Starts seven requests together on an app limited to two per turn and records in which turn each
 * handler ran. A counter that advances with setImmediate numbers the turns, and the second test
 * reuses the app once its queue is empty.
 */
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { limitRequestsPerTick } from '../src/turns';

describe('requests begun per turn of the event loop', () => {
  const app = Fastify({ logger: false });
  let turn = 0;
  let counting = true;
  const tick = () => {
    turn++;
    // Reschedules itself until afterAll clears counting, since a pending immediate would keep the
    // process alive.
    if (counting) setImmediate(tick);
  };
  const begun: Array<{ id: number; turn: number }> = [];
  limitRequestsPerTick(app, 2);
  app.get('/:id', async (request) => {
    const id = Number((request.params as { id: string }).id);
    begun.push({ id, turn });
    return { id };
  });
  afterAll(async () => {
    counting = false;
    await app.close();
  });

  it('begins at most the set number in one turn, the others in later turns in the order they came', async () => {
    await app.ready();
    tick();
    const answers = await Promise.all(Array.from({ length: 7 }, (_, id) => app.inject({ url: `/${id}` })));
    expect(answers.map((answer) => answer.json().id)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(begun.map((entry) => entry.id)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    const perTurn = new Map<number, number>();
    for (const entry of begun) perTurn.set(entry.turn, (perTurn.get(entry.turn) ?? 0) + 1);
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(2);
    // Seven requests at two a turn need at least four turns, 2 + 2 + 2 + 1.
    expect(perTurn.size).toBeGreaterThanOrEqual(4);
  });

  it('begins a lone request at once once the queue has emptied', async () => {
    begun.length = 0;
    const answer = await app.inject({ url: '/9' });
    expect(answer.statusCode).toBe(200);
    expect(begun).toHaveLength(1);
  });
});
