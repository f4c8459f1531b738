/*
 * Stores the orders customers send: service and part orders through `createCustomerOrder`, rentals
 * through `createRentalOrder`. The first gathers every problem it finds as an entry per column and
 * refuses them together, so the customer can correct the form in one go. Only then are photos
 * saved and the row inserted. The rental path converts the body's values and inserts directly.
 */
import type { AuthUser } from '../auth/tokens';
import type { AppContext } from '../context';
import { refused, texts, type ValidationEntry } from '../errors';
import { savingPhotos, type RequestPhotos } from '../files/photos';
import { areaExists, findCompanyForklift } from '../fleet/repository';
import { calendarDay, numberOf } from '../schemas';
import type { CustomerOrderBody, OrderCreated, PartOrderBody, RentalOrderBody } from './records';
import { insertCustomerOrder, insertRentalOrder } from './repository';
import { orderTexts } from './texts';

export { orderTexts };

const cleanText = (value: string | null | undefined) => (value ?? '').trim();

/** A service or part order for one of the company's forklifts. Nothing is stored unless all of it is valid. */
export async function createCustomerOrder(
  ctx: AppContext,
  user: AuthUser,
  order: { type: 'service'; body: CustomerOrderBody } | { type: 'part'; body: PartOrderBody },
  requestPhotos: RequestPhotos,
): Promise<OrderCreated> {
  const { type, body } = order;
  const entries: ValidationEntry[] = [];
  const { companyId } = user;
  // An account without a company has no forklifts, so it gets the same entry as one naming a
  // forklift that is not found.
  const forklift = companyId === null ? undefined : await findCompanyForklift(ctx.db, companyId, body.DeviceID);
  if (!forklift) entries.push({ Column: 'DeviceID', Message: orderTexts.invalidForklift });

  // A service request says what is wrong and where the forklift is, or the dealer cannot act on it.
  if (type === 'service') {
    if (cleanText(body.Description) === '')
      entries.push({ Column: 'Description', Message: orderTexts.problemRequired });
    if (cleanText(body.Address) === '') entries.push({ Column: 'Address', Message: orderTexts.addressRequired });
  }

  // The area is optional: null skips the lookup and is stored as null.
  const areaId = body.AreaID ?? null;
  if (areaId !== null && !(await areaExists(ctx.db, areaId))) {
    entries.push({ Column: 'AreaID', Message: orderTexts.invalidArea });
  }

  // Part orders carry no photos, whatever the body holds.
  const { photos, invalid } =
    order.type === 'service'
      ? requestPhotos.readSlots({ Photo1: order.body.Photo1, Photo2: order.body.Photo2, Photo3: order.body.Photo3 })
      : { photos: [], invalid: [] };
  for (const column of invalid) entries.push({ Column: column, Message: texts.invalidPhoto });

  // A missing forklift or company has already added an entry, so the list is never empty here. The
  // extra tests narrow the types for the insert below.
  if (entries.length > 0 || !forklift || companyId === null) throw refused(entries);

  // The insert runs inside the callback because the row needs the file names, which are known only
  // there.
  const id = await savingPhotos(
    ctx.config,
    'customerorder',
    photos.map(([, bytes]) => bytes),
    (names) => {
      const slots = { Photo1: '', Photo2: '', Photo3: '' };
      // Relies on the names coming in the order of the bytes handed over. With only Photo1 and
      // Photo3 sent, `names[1]` goes to Photo3 and Photo2 stays empty.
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
        area_id: areaId,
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
  // `numberOf` and `calendarDay` turn the form's values into what the row holds. The user's
  // company id is passed on as it is, null included.
  const capacity = numberOf(body.Capacity);
  const qty = numberOf(body.Qty);
  const id = await insertRentalOrder(ctx.db, {
    company_id: user.companyId,
    user_id: user.id,
    name: cleanText(body.Name),
    phone: cleanText(body.Phone),
    capacity,
    qty,
    start_date: calendarDay(body.Start),
    end_date: calendarDay(body.End),
    description: cleanText(body.Description),
    drop_location: cleanText(body.DropLocation),
    created_at: ctx.now().toISOString(),
  });
  return { ID: id, message: orderTexts.rentalCreated };
}
