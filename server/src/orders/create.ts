import type { AuthUser } from '../auth/tokens';
import type { AppContext } from '../context';
import type { CustomerOrderType } from '../db/schema';
import { refused, texts, type ValidationEntry } from '../errors';
import { readPhotoSlots, savingPhotos } from '../files/photos';
import { areaExists, findCompanyForklift } from '../fleet/repository';
import type { CustomerOrderBody, OrderCreated, RentalOrderBody } from './records';
import { insertCustomerOrder, insertRentalOrder } from './repository';

export const orderTexts = {
  invalidForklift: 'Forklift tidak valid',
  invalidArea: 'Kota tidak valid',
  invalidCapacity: 'Capacity tidak valid',
  invalidQty: 'Qty tidak valid',
  invalidStart: 'Tanggal Start tidak valid',
  invalidEnd: 'Tanggal Until tidak valid',
  serviceCreated: 'Order Service Berhasil',
  partCreated: 'Part Order Berhasil',
  rentalCreated: 'Rental Order Sukses',
} as const;

const cleanText = (value: string | null | undefined) => (value ?? '').trim();

/** Ids past the integer columns' range name no row (and PostgreSQL would refuse to compare them). */
const isRowId = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) > 0 && (value as number) <= 2_147_483_647;

/** A number not below 0, or a text that reads as one; "" and anything else are no number. */
export function readAmount(value: unknown, { whole, max }: { whole: boolean; max: number }): number | undefined {
  let amount: number;
  if (typeof value === 'number') amount = value;
  else if (typeof value === 'string' && /^\d+(?:\.\d+)?$/.test(value.trim())) amount = Number(value.trim());
  else return undefined;
  if (!Number.isFinite(amount) || amount < 0 || amount > max) return undefined;
  if (whole && !Number.isInteger(amount)) return undefined;
  return amount;
}

/** "YYYY/MM/DD" or "YYYY-MM-DD" naming a real calendar day, as "YYYY-MM-DD". */
export function readCalendarDay(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(\d{4})([/-])(\d{2})\2(\d{2})$/.exec(value.trim());
  if (!match) return undefined;
  const [, year, , month, day] = match as unknown as [string, string, string, string, string];
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  const real =
    Number(year) >= 1900 &&
    date.getUTCFullYear() === Number(year) &&
    date.getUTCMonth() === Number(month) - 1 &&
    date.getUTCDate() === Number(day);
  return real ? `${year}-${month}-${day}` : undefined;
}

/** A service or part order for one of the company's forklifts. Nothing is stored unless all of it is valid. */
export async function createCustomerOrder(
  ctx: AppContext,
  user: AuthUser,
  type: CustomerOrderType,
  body: CustomerOrderBody,
): Promise<OrderCreated> {
  const entries: ValidationEntry[] = [];
  const { companyId } = user;
  const forklift =
    companyId !== null && isRowId(body.DeviceID)
      ? await findCompanyForklift(ctx.db, companyId, body.DeviceID)
      : undefined;
  if (!forklift) entries.push({ Column: 'DeviceID', Message: orderTexts.invalidForklift });

  const areaGiven = body.AreaID !== undefined && body.AreaID !== null;
  if (areaGiven && !(isRowId(body.AreaID) && (await areaExists(ctx.db, body.AreaID)))) {
    entries.push({ Column: 'AreaID', Message: orderTexts.invalidArea });
  }

  // Part orders carry no photos, whatever the body holds.
  const { photos, invalid } =
    type === 'service'
      ? readPhotoSlots({ Photo1: body.Photo1, Photo2: body.Photo2, Photo3: body.Photo3 })
      : { photos: [], invalid: [] };
  for (const column of invalid) entries.push({ Column: column, Message: texts.invalidPhoto });

  if (entries.length > 0 || !forklift || companyId === null) throw refused(entries);

  const id = await savingPhotos(
    ctx.config,
    'customerorder',
    photos.map(([, bytes]) => bytes),
    (names) => {
      const slots = { Photo1: '', Photo2: '', Photo3: '' };
      photos.forEach(([slot], index) => (slots[slot] = names[index] ?? ''));
      return insertCustomerOrder(ctx.db, {
        type,
        company_id: companyId,
        user_id: user.id,
        forklift_id: forklift.DeviceID,
        serial_no: forklift.SerialNo,
        name: cleanText(body.Name),
        phone: cleanText(body.Phone),
        description: cleanText(body.Description),
        area_id: areaGiven ? (body.AreaID as number) : null,
        address: cleanText(body.Address),
        photo1: slots.Photo1,
        photo2: slots.Photo2,
        photo3: slots.Photo3,
        created_at: ctx.now().toISOString(),
      });
    },
  );
  return { ID: id, message: type === 'service' ? orderTexts.serviceCreated : orderTexts.partCreated };
}

export async function createRentalOrder(ctx: AppContext, user: AuthUser, body: RentalOrderBody): Promise<OrderCreated> {
  const capacity = readAmount(body.Capacity, { whole: false, max: 1_000_000 });
  const qty = readAmount(body.Qty, { whole: true, max: 10_000 });
  const start = readCalendarDay(body.Start);
  const end = readCalendarDay(body.End);
  const entries: ValidationEntry[] = [];
  if (capacity === undefined) entries.push({ Column: 'Capacity', Message: orderTexts.invalidCapacity });
  if (qty === undefined) entries.push({ Column: 'Qty', Message: orderTexts.invalidQty });
  if (start === undefined) entries.push({ Column: 'Start', Message: orderTexts.invalidStart });
  if (end === undefined) entries.push({ Column: 'End', Message: orderTexts.invalidEnd });
  if (capacity === undefined || qty === undefined || start === undefined || end === undefined) throw refused(entries);

  const id = await insertRentalOrder(ctx.db, {
    company_id: user.companyId,
    user_id: user.id,
    name: cleanText(body.Name),
    phone: cleanText(body.Phone),
    capacity,
    qty,
    start_date: start,
    end_date: end,
    description: cleanText(body.Description),
    drop_location: cleanText(body.DropLocation),
    created_at: ctx.now().toISOString(),
  });
  return { ID: id, message: orderTexts.rentalCreated };
}
