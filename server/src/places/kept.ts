import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled';
import { placesScope } from '../db/dataVersions';
import type { Database } from '../db/schema';
import { afterMicrotasks } from '../microtasks';
import { PlaceIndex } from './placeIndex';

const placesVersion = compiledOnce<{ version: number | string }, [string]>(1, (db, scope) =>
  db.selectFrom('data_versions').select('version').where('scope', '=', scope),
);

interface Kept {
  version: string;
  index: Promise<PlaceIndex>;
  usedAt: number;
}

/**
 * Each dealer's places as a `PlaceIndex`, kept by this process under the version of the dealer's places that the
 * database's triggers move at every write of them, whichever process wrote. Every search reads the version first and
 * builds the index anew when it moved, so a place written anywhere is found by the next search everywhere. An index
 * nobody searched for `idleMs` is let go.
 */
export class KeptPlaces {
  private readonly dealers = new Map<number, Kept>();
  private readonly reading = new Map<number, Promise<string>>();
  private sweeper: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly idleMs = 120_000,
  ) {}

  async index(dealerId: number): Promise<PlaceIndex> {
    const version = await this.version(dealerId);
    let kept = this.dealers.get(dealerId);
    if (kept?.version !== version) {
      const made: Kept = { version, index: this.load(dealerId), usedAt: 0 };
      // A failed read is not kept: the next search tries again.
      made.index.catch(() => this.dealers.get(dealerId) === made && this.dealers.delete(dealerId));
      this.dealers.set(dealerId, made);
      this.sweeper ??= setInterval(() => this.sweep(), this.idleMs / 2).unref();
      kept = made;
    }
    kept.usedAt = Date.now();
    return kept.index;
  }

  /**
   * The version of the dealer's places, read once for the searches begun together (the requests begun in one
   * event-loop tick and the microtasks after them) and forgotten before the event loop takes in anything new: every
   * search that shares it came before it was read.
   */
  private version(dealerId: number): Promise<string> {
    let reading = this.reading.get(dealerId);
    if (reading === undefined) {
      // No row: no place of the dealer's was written since the triggers came; the first write makes one.
      reading = placesVersion(this.db, placesScope(dealerId)).then(([row]) =>
        row === undefined ? 'none' : String(row.version),
      );
      if (this.reading.size === 0) afterMicrotasks(() => this.reading.clear());
      this.reading.set(dealerId, reading);
    }
    return reading;
  }

  close(): void {
    clearInterval(this.sweeper);
    this.sweeper = undefined;
    this.dealers.clear();
  }

  private async load(dealerId: number): Promise<PlaceIndex> {
    const places = await this.db
      .selectFrom('markers')
      .select(['id', 'name', 'address', 'icon_poi', 'lat', 'lng'])
      .where('dealer_id', '=', dealerId)
      .execute();
    return PlaceIndex.build(places);
  }

  private sweep(): void {
    const before = Date.now() - this.idleMs;
    for (const [dealerId, kept] of this.dealers) if (kept.usedAt < before) this.dealers.delete(dealerId);
    if (this.dealers.size === 0) this.close();
  }
}
