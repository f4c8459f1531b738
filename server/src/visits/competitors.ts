/*
 * Reads and replaces the competitor figures of the user's open visit, along with the canister and
 * bag counts kept on the visit itself. A save checks the whole sent list against the dealer's
 * competitors before it writes anything, then swaps the old rows for the new ones in one
 * transaction. Both directions start from requireOpenCheckin, so without an open visit they are
 * refused.
 */
import type { Kysely } from 'kysely';
import type { AuthUser } from '../auth/tokens';
import type { AppContext } from '../context';
import { toMoney, type Database } from '../db/schema';
import { refused, type ValidationEntry } from '../errors';
import { numberOf } from '../schemas';
import { entryCheck, objectOf } from '../validator';
import { listCompetitors } from './catalogue';
import { assertStillOpen, requireOpenCheckin } from './checkins';
import { figureRefusals, listedId, listOf, sentText } from './entries';
import {
  CompetitorFiguresSent,
  type CheckinCompetitor,
  type CompetitorBody,
  type CompetitorRecord,
  type Done,
} from './records';
import { visitTexts } from './texts';

export async function activeCompetitors(db: Kysely<Database>, user: AuthUser): Promise<CheckinCompetitor> {
  const checkinId = await requireOpenCheckin(db, user.id);
  // The two reads need only the visit's id, not each other, so they run side by side. The list
  // comes from saved rows: a competitor without one is left out rather than shown with zeros.
  const [visit, rows] = await Promise.all([
    db.selectFrom('checkins').select(['canister', 'bag']).where('id', '=', checkinId).executeTakeFirstOrThrow(),
    db
      .selectFrom('checkin_competitors')
      .innerJoin('competitors', 'competitors.id', 'checkin_competitors.competitor_id')
      .selectAll('checkin_competitors')
      .select('competitors.name')
      .where('checkin_competitors.checkin_id', '=', checkinId)
      .orderBy('competitors.position')
      .orderBy('competitors.id')
      .execute(),
  ]);
  return {
    CheckinID: checkinId,
    CheckinCompetitorDetail: rows.map((row) => ({
      CompetitorID: row.competitor_id,
      Competitor: { CompetitorName: row.name },
      FrontFacing: row.front_facing,
      FrontDepth: row.front_depth,
      PriceRegular: toMoney(row.price_regular),
      PricePromo: toMoney(row.price_promo),
      PriceNote: row.price_note,
    })),
    Canister: visit.canister,
    Bag: visit.bag,
  };
}

const checkFigures = entryCheck(CompetitorFiguresSent);

interface CompetitorRow {
  competitor_id: number;
  front_facing: number;
  front_depth: number;
  price_regular: number;
  price_promo: number;
  price_note: string;
}

/** The rows of a competitor list, each of the dealer's competitors at most once; refused all together otherwise. */
function readCompetitorList(list: unknown[], competitors: Map<number, CompetitorRecord>): CompetitorRow[] {
  const entries: ValidationEntry[] = [];
  const rows: CompetitorRow[] = [];
  const seen = new Set<number>();
  for (const entry of list.map(objectOf)) {
    const id = listedId(entry.CompetitorID);
    const known = id === undefined ? undefined : competitors.get(id);
    if (!known) {
      // The sent name is preferred for the message; an empty or missing one falls back to the sent
      // id, and a missing id to an empty text.
      const sent = sentText(objectOf(entry.Competitor).CompetitorName) || String(entry.CompetitorID ?? '');
      entries.push({ Column: 'CompetitorID', Message: visitTexts.unknownCompetitor(sent) });
      continue;
    }
    if (seen.has(known.CompetitorID)) {
      entries.push({ Column: 'CompetitorID', Message: visitTexts.duplicate(known.CompetitorName) });
      continue;
    }
    // Marked before the figures are checked, so a second entry is reported as a duplicate even
    // when the first one had bad figures.
    seen.add(known.CompetitorID);
    const checked = checkFigures(entry);
    if (checked.refused) entries.push(...figureRefusals(checked.refused, known.CompetitorName));
    // After any refusal no more rows are built, but the loop goes on so that later entries are
    // still checked.
    if (entries.length > 0 || !checked.entry) continue;
    const figures = checked.entry;
    rows.push({
      competitor_id: known.CompetitorID,
      front_facing: numberOf(figures.FrontFacing),
      front_depth: numberOf(figures.FrontDepth),
      price_regular: numberOf(figures.PriceRegular),
      price_promo: numberOf(figures.PricePromo),
      price_note: (figures.PriceNote ?? '').trim(),
    });
  }
  if (entries.length > 0) throw refused(entries);
  return rows;
}

/** Replaces the open visit's competitor figures and its two counts, all or nothing. */
export async function saveCompetitors(ctx: AppContext, user: AuthUser, body: CompetitorBody): Promise<Done> {
  const checkinId = await requireOpenCheckin(ctx.db, user.id);
  // Keyed by id and limited to the user's dealer, which makes another dealer's competitor count as
  // unknown.
  const competitors = new Map((await listCompetitors(ctx.db, user.dealerId)).map((c) => [c.CompetitorID, c]));
  const rows = readCompetitorList(listOf(body.CheckinCompetitorDetail), competitors);
  // A count that is absent or null is saved as 0 and overwrites the earlier value.
  const canister = numberOf(body.Canister ?? 0);
  const bag = numberOf(body.Bag ?? 0);

  await ctx.db.transaction().execute(async (trx) => {
    // Runs before the writes, so a visit closed meanwhile keeps its figures: the throw rolls the
    // transaction back.
    await assertStillOpen(trx, checkinId);
    await trx.updateTable('checkins').set({ canister, bag }).where('id', '=', checkinId).execute();
    await trx.deleteFrom('checkin_competitors').where('checkin_id', '=', checkinId).execute();
    // An insert needs at least one row; an empty list just leaves the visit without competitor
    // rows.
    if (rows.length > 0)
      await trx
        .insertInto('checkin_competitors')
        .values(rows.map((row) => ({ ...row, checkin_id: checkinId })))
        .execute();
  });
  return { ID: checkinId, message: visitTexts.saved };
}
