import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { PlaceIndex } from './placeIndex';

interface Kept {
  version: string;
  /** Undefined while it is being built. */
  index: PlaceIndex | undefined;
  usedAt: number;
}

/** Places read from the database in one statement while the index is built; the event loop runs between them. */
const PLACES_PER_READ = 5000;

/**
 * Each dealer's places as a `PlaceIndex`, kept by this process under the version of the dealer's places that the
 * database's triggers move at every write of them, whichever process wrote. Every search comes with the version its
 * request read along with its session; when it moved, the index is built anew, and until it is ready the searches go to the database (a search never
 * waits for the build). So a place written anywhere is found by the next search everywhere. An index nobody searched
 * for `idleMs` is let go.
 */
export class KeptPlaces {
  private readonly dealers = new Map<number, Kept>();
  private sweeper: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly idleMs = 120_000,
  ) {}

  /**
   * The dealer's places at `version`, the version of them that the request read with its session (`placesVersion`);
   * undefined while they are being read.
   */
  index(dealerId: number, version: string): PlaceIndex | undefined {
    let kept = this.dealers.get(dealerId);
    if (kept?.version !== version) {
      const made: Kept = { version, index: undefined, usedAt: 0 };
      this.load(dealerId).then(
        (index) => (made.index = index),
        // A failed read is not kept: the next search tries again.
        () => this.dealers.get(dealerId) === made && this.dealers.delete(dealerId),
      );
      this.dealers.set(dealerId, made);
      this.sweeper ??= setInterval(() => this.sweep(), this.idleMs / 2).unref();
      kept = made;
    }
    kept.usedAt = Date.now();
    return kept.index;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.sweeper);
    this.sweeper = undefined;
    this.dealers.clear();
  }

  /**
   * The dealer's places, read after the version that the index is kept under, in parts by id: a write between two
   * parts moved the version again, so the next search builds once more.
   */
  private async load(dealerId: number): Promise<PlaceIndex> {
    const builder = PlaceIndex.builder();
    for (let after = -1; ;) {
      const places = await this.db
        .selectFrom('markers')
        .select(['id', 'name', 'address', 'icon_poi', 'lat', 'lng'])
        .where('dealer_id', '=', dealerId)
        .where('id', '>', after)
        .orderBy('id')
        .limit(PLACES_PER_READ)
        .execute();
      builder.add(places);
      if (places.length < PLACES_PER_READ) break;
      after = places.at(-1)!.id;
      await this.pause();
    }
    return builder.finish(() => this.pause());
  }

  /** Lets the event loop run, and ends a build of an app that closed meanwhile. */
  private async pause(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    if (this.closed) throw new Error('closed');
  }

  private sweep(): void {
    const before = Date.now() - this.idleMs;
    for (const [dealerId, kept] of this.dealers) if (kept.usedAt < before) this.dealers.delete(dealerId);
    if (this.dealers.size === 0) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
  }
}
