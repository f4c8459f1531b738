/*
 * Carries out the dealer's own actions against the database: messages and alarms to chosen users,
 * promotions with a picture, and the list of staff positions. findRecipients turns an e-mail
 * address or company code into user ids, which sendInboxMessage and sendAlarm take along with the
 * message. Titles and texts pass through checkMessage before anything is stored or announced. The
 * functions that write or announce take the time as an argument, so one action uses a single
 * instant throughout. Push messages are not sent from here; the deliver functions add them once
 * these calls have returned.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { findUserByEmail } from '../accounts/repository';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { InvalidArgument, RecordNotFound } from '../errors';
import { isJpeg, newPhotoName } from '../files/photos';
import { publishedDir } from '../files/published';
import { insertPromo } from '../promos/repository';
import { userRoom } from '../realtime/rooms';
import { holdsControlCharacter } from '../schemas';
import { announce, everyPhone, sendInbox } from './send';

/**
 * Delivery goes by userIds alone; label is only wording for the command's output.
 */
export interface Recipients {
  userIds: number[];
  label: string;
}

const MAX_TITLE = 200;
const MAX_TEXT = 10_000;

/**
 * Throws on the first rule broken and returns the title trimmed, so callers must use the returned
 * pair, not their input. The title's length is measured after trimming: 200 characters between
 * spaces pass, 201 do not. The text is kept as typed and may be empty.
 */
export function checkMessage(title: string, text: string): { title: string; text: string } {
  const cleanTitle = title.trim();
  if (!cleanTitle) throw new InvalidArgument('The title is empty');
  if (cleanTitle.length > MAX_TITLE) throw new InvalidArgument(`The title is longer than ${MAX_TITLE} characters`);
  if (text.length > MAX_TEXT) throw new InvalidArgument(`The text is longer than ${MAX_TEXT} characters`);
  // Line breaks and tabs are fine in a message; other control characters are not, as in every typed text.
  if (holdsControlCharacter(cleanTitle) || holdsControlCharacter(text))
    throw new InvalidArgument('The message holds control characters');
  return { title: cleanTitle, text };
}

/** One user by e-mail address, or every user of a company by its code. */
export async function findRecipients(db: Kysely<Database>, target: { email?: string; company?: string }) {
  // The e-mail address wins if both are given; the company is then never looked at.
  if (target.email !== undefined) {
    const user = await findUserByEmail(db, target.email);
    if (!user) throw new RecordNotFound(`No user with e-mail ${target.email}`);
    return { userIds: [user.id], label: user.email };
  }
  // Typed codes are matched trimmed and in upper case: " abc " finds the company whose code is
  // ABC.
  const code = (target.company ?? '').trim().toUpperCase();
  const company = await db.selectFrom('companies').select(['id', 'name']).where('code', '=', code).executeTakeFirst();
  if (!company) throw new RecordNotFound(`No company with code ${target.company ?? ''}`);
  const users = await db.selectFrom('users').select('id').where('company_id', '=', company.id).orderBy('id').execute();
  // A company without users is no error: the list is empty and the label says 0 user(s).
  return { userIds: users.map((user) => user.id), label: `${users.length} user(s) of ${company.name} (${code})` };
}

export async function sendInboxMessage(
  db: Kysely<Database>,
  recipients: Recipients,
  message: { title: string; text: string },
  now: Date,
): Promise<number[]> {
  // The check runs while the arguments are built, so a refused message throws before sendInbox is
  // called.
  return sendInbox(db, recipients.userIds, checkMessage(message.title, message.text), now);
}

export async function sendAlarm(
  db: Kysely<Database>,
  recipients: Recipients,
  message: { title: string; text: string },
  now: Date,
): Promise<void> {
  await announce(db, recipients.userIds.map(userRoom), 'alarm', checkMessage(message.title, message.text), now);
}

/** A new promotion with its picture: it joins the home carousel and is announced to every logged-in phone. */
export async function createPromotion(
  db: Kysely<Database>,
  config: Config,
  promo: { name: string; picture: string; text: string; startsAt?: Date; endsAt?: Date },
  now: Date,
): Promise<{ id: number; filename: string }> {
  const { title: name, text } = checkMessage(promo.name, promo.text);
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(promo.picture);
  } catch {
    throw new InvalidArgument(`Cannot read the picture ${promo.picture}`);
  }
  if (!isJpeg(bytes)) throw new InvalidArgument('The picture must be a JPEG file');
  const folder = publishedDir(config, 'promo');
  await fs.mkdir(folder, { recursive: true });
  const filename = newPhotoName();
  const file = path.join(folder, filename);
  // Written before the row exists, so a stored promotion never names a picture that is not there
  // yet. The wx flag refuses to overwrite, and the write stands outside the try so that a name
  // already taken does not lead the cleanup to delete the other promotion's picture.
  await fs.writeFile(file, bytes, { flag: 'wx' });
  try {
    const id = await db.transaction().execute(async (trx) => {
      const made = await insertPromo(trx, {
        name,
        filename,
        description: text,
        starts_at: promo.startsAt?.toISOString() ?? null,
        ends_at: promo.endsAt?.toISOString() ?? null,
        created_at: now.toISOString(),
      });
      // A promotion without a start, or with one already reached, is announced inside the
      // transaction, so a failing announcement also undoes the insert. deliverPromotion repeats
      // this test with the same now for its push message; change both together.
      if (!promo.startsAt || promo.startsAt <= now)
        await announce(trx, everyPhone(), 'promo', { title: name, text }, now);
      return made;
    });
    return { id, filename };
  } catch (error) {
    // With force a file that is already gone raises no error, so the caller gets the error that
    // caused the rollback.
    await fs.rm(file, { force: true });
    throw error;
  }
}

/** Ends a running promotion now: it leaves the carousel. */
export async function endPromotion(db: Kysely<Database>, id: number, now: Date): Promise<void> {
  const result = await db
    .updateTable('promos')
    .set({ ends_at: now.toISOString() })
    .where('id', '=', id)
    .executeTakeFirst();
  // Kysely counts updated rows as a bigint, and 0n === 0 is false, hence the conversion.
  if (Number(result.numUpdatedRows) === 0) throw new RecordNotFound(`No promotion #${id}`);
}

export interface StaffPosition {
  uid: string;
  email: string;
  nama: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  takenAt: Date;
  receivedAt: Date;
}

/** The last known position of each phone last used by the dealer's field staff. */
export async function staffPositions(db: Kysely<Database>): Promise<StaffPosition[]> {
  const rows = await db
    .selectFrom('last_positions')
    .innerJoin('users', 'users.id', 'last_positions.user_id')
    .select([
      'last_positions.uid',
      'users.email',
      'users.nama',
      'last_positions.latitude',
      'last_positions.longitude',
      'last_positions.accuracy',
      'last_positions.taken_at',
      'last_positions.received_at',
    ])
    .where('users.role', '=', 'staff')
    .orderBy('users.email')
    .orderBy('last_positions.uid')
    .execute();
  // Database drivers may return numeric and bigint columns as strings. taken_at holds epoch
  // milliseconds and must become a number first, as Date would try to parse a string of digits as
  // a date text; received_at goes to Date as it comes.
  return rows.map((row) => ({
    uid: row.uid,
    email: row.email,
    nama: row.nama,
    latitude: Number(row.latitude),
    longitude: Number(row.longitude),
    accuracy: Number(row.accuracy),
    takenAt: new Date(Number(row.taken_at)),
    receivedAt: new Date(row.received_at),
  }));
}
