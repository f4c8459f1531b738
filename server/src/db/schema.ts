import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** PostgreSQL hands back Date, SQLite the ISO text that was written; both accept ISO text. */
export type Timestamp = ColumnType<Date | string, string, string>;
/** 0 or 1 on both dialects. */
export type Flag = ColumnType<number, number | undefined, number>;
/** Whole rupiah; PostgreSQL hands bigint back as text. */
export type Money = ColumnType<number | string, number, number>;
/** A text column with a default of its own. */
export type DefaultedText = ColumnType<string, string | undefined, string>;

export interface DealerTable {
  id: Generated<number>;
  name: string;
  address: DefaultedText;
  telepon: DefaultedText;
  created_at: Timestamp;
}

export interface CompanyTable {
  id: Generated<number>;
  dealer_id: number;
  code: string;
  name: string;
  /** 1: a registration with the code waits for the dealer's approval after its e-mail code. */
  needs_approval: Flag;
  created_at: Timestamp;
}

/**
 * Customers belong to a company; the other roles are the dealer's own people: field staff, technicians, and the
 * office (admin, sales, service), who work in the dealer's console.
 */
export type UserRole = 'customer' | 'staff' | 'technician' | 'sales' | 'admin' | 'service';
/** The password hash of an account that has no password: it never verifies, so nobody logs in with it. */
export const NO_PASSWORD = '!';
export type Gender = 'MALE' | 'FEMALE' | '';

export interface UserTable {
  id: Generated<number>;
  dealer_id: number;
  /** Null for the dealer's own staff. */
  company_id: number | null;
  role: UserRole;
  /** Always stored lower-cased. */
  email: string;
  username: string;
  password_hash: string;
  nama: string;
  nip: string;
  telepon: string;
  gender: Gender;
  city: string;
  address: string;
  approved: Flag;
  /** Set by the dealer; refuses the login whatever `approved` says. */
  disabled: Flag;
  /** When the owner confirmed the e-mail address with a code, if ever. */
  verified_at: ColumnType<Date | string | null, string | null | undefined, string | null>;
  firebase_token: string | null;
  /** Bare file name under uploads/user/, or empty. */
  photo: DefaultedText;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface TokenTable {
  id: Generated<number>;
  user_id: number;
  access_hash: string;
  refresh_hash: string;
  expires_at: Timestamp;
  created_at: Timestamp;
}

export interface DeviceTable {
  id: Generated<number>;
  company_id: number;
  code: string;
  created_at: Timestamp;
}

export interface VehicleModelTable {
  id: Generated<number>;
  name: string;
}

export interface AreaTable {
  id: Generated<number>;
  name: string;
}

export interface ForkliftTable {
  id: Generated<number>;
  company_id: number;
  vehicle_model_id: number | null;
  /** The telematics unit fitted to the forklift, if any. */
  device_id: number | null;
  name: string;
  serial_no: string;
  is_rent: Flag;
  warranty_until: Timestamp | null;
  created_at: Timestamp;
}

export type CustomerOrderType = 'service' | 'part';

export interface CustomerOrderTable {
  id: Generated<number>;
  type: CustomerOrderType;
  company_id: number;
  user_id: number;
  forklift_id: number;
  /** The forklift's serial number when the order was made. */
  serial_no: string;
  name: string;
  phone: string;
  description: string;
  area_id: number | null;
  address: string;
  /** Bare file names under uploads/customerorder/, or empty. */
  photo1: string;
  photo2: string;
  photo3: string;
  status_order_id: ColumnType<number, number | undefined, number>;
  /** Service orders only: chooses the maintenance sequence of statuses. */
  is_on_maintenance: Flag;
  /** The forklift's state in the dealer's words. */
  status_forklift: DefaultedText;
  created_at: Timestamp;
}

/** A place of 0 means the status is not in that sequence. */
export interface StatusOrderTable {
  id: number;
  name: string;
  urut_maintenance: number;
  urut_non_maintenance: number;
  urut_part_order: number;
}

export interface PartTable {
  id: Generated<number>;
  name: string;
  price: Money;
}

export interface ServiceTariffTable {
  id: Generated<number>;
  name: string;
  tariff: Money;
}

export interface QuotationTable {
  id: Generated<number>;
  order_id: number;
  sales_user_id: number | null;
  technician_user_id: number | null;
  technician_visit: Timestamp | null;
  total_part: Money;
  total_service: Money;
  tax: Money;
  total: Money;
  /** The tax rate in whole percent that `tax` was computed with. */
  vat_percent: ColumnType<number, number | undefined, number>;
  /** Bare file name under uploads/quotation/pdf/, or empty. */
  file_pdf: DefaultedText;
  /** Bare file name under uploads/quotation/, or empty. */
  photo_po: DefaultedText;
  is_accept: Flag;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface QuotationPartTable {
  id: Generated<number>;
  quotation_id: number;
  part_id: number;
  price: Money;
  qty: number;
  disc: Money;
  total: Money;
  position: number;
}

export interface QuotationServiceTable {
  id: Generated<number>;
  quotation_id: number;
  service_tariff_id: number;
  tariff: Money;
  position: number;
}

export interface RentalOrderTable {
  id: Generated<number>;
  /** Null when the dealer's own staff asked. */
  company_id: number | null;
  user_id: number;
  name: string;
  phone: string;
  capacity: number;
  qty: number;
  /** Calendar days as "YYYY-MM-DD". */
  start_date: string;
  end_date: string;
  description: string;
  drop_location: string;
  created_at: Timestamp;
}

export interface PromoTable {
  id: Generated<number>;
  name: string;
  filename: string;
  description: string;
  starts_at: Timestamp | null;
  ends_at: Timestamp | null;
  created_at: Timestamp;
}

export interface MenuTable {
  id: Generated<number>;
  role: UserRole;
  position: number;
  menu: string;
  path: string;
}

export interface LoginFailureTable {
  id: Generated<number>;
  email: string;
  address: string;
  /** When the attempt began: it counts as failed from before its password is checked. */
  failed_at: Timestamp;
  /** 1 while the password is being checked; a failure is 0, a success removes the row. */
  pending: Generated<number>;
}

/** A code mailed to confirm an address; only the newest of an account counts. */
export type CodePurpose = 'verify' | 'reset';

export interface VerificationCodeTable {
  id: Generated<number>;
  user_id: number;
  salt: string;
  code_hash: string;
  /** what the code was mailed for: the registration's verification or a forgotten password */
  purpose: ColumnType<CodePurpose, CodePurpose | undefined, CodePurpose>;
  tries: ColumnType<number, number | undefined, number>;
  expires_at: Timestamp;
  used_at: ColumnType<Date | string | null, string | null | undefined, string | null>;
  created_at: Timestamp;
  /** The new address that the code confirms for a verified account; null for the code of a registration. */
  email: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface MarkerTable {
  id: Generated<number>;
  dealer_id: number;
  /** Who added the place; null once that account is gone. */
  user_id: number | null;
  name: string;
  address: DefaultedText;
  /** File name of an icon under images/poi/, or empty. */
  icon_poi: DefaultedText;
  lat: number;
  lng: number;
  created_at: Timestamp;
}

export interface BarangTable {
  id: Generated<number>;
  dealer_id: number;
  name: string;
  position: number;
}

export interface BarangTypeTable {
  id: Generated<number>;
  barang_id: number;
  name: string;
  position: number;
}

export interface CompetitorTable {
  id: Generated<number>;
  dealer_id: number;
  name: string;
  position: number;
}

/** The phone's clock in milliseconds; PostgreSQL hands bigint back as text. */
export type PhoneTimestamp = ColumnType<number | string | null, number | null | undefined, number | null>;

export interface CheckinTable {
  id: Generated<number>;
  user_id: number;
  marker_id: number;
  uid: DefaultedText;
  latitude: number;
  longitude: number;
  phone_timestamp: PhoneTimestamp;
  address: DefaultedText;
  /** Bare file name under uploads/checkin/, or empty. */
  photo: DefaultedText;
  summary: string | null;
  checkin_at: Timestamp;
  /** Null while the visit is open. */
  checkout_at: Timestamp | null;
  /** Metres between the phone and the chosen place at the check-in; null for visits from before it was kept. */
  distance_m: ColumnType<number | null, number | null | undefined, number | null>;
  canister: ColumnType<number, number | undefined, number>;
  bag: ColumnType<number, number | undefined, number>;
}

export interface CheckinStockTable {
  id: Generated<number>;
  checkin_id: number;
  barang_type_id: number;
  is_not_stock: Flag;
  front_facing: number;
  front_depth: number;
  stock_display: number;
  stock_gudang: number;
  price_regular: Money;
  price_promo: Money;
  price_note: string;
  age_before4: number;
  age_before2: number;
}

/** Bare file names under uploads/checkinproduct/, or empty. */
export interface CheckinPhotoTable {
  id: Generated<number>;
  checkin_id: number;
  barang_id: number;
  photo_ru_asis: string;
  photo_ru_tobe: string;
  photo_ru_wobler: string;
  photo_add_asis: string;
  photo_add_tobe: string;
  photo_add_wobler: string;
}

export interface CheckinCompetitorTable {
  id: Generated<number>;
  checkin_id: number;
  competitor_id: number;
  front_facing: number;
  front_depth: number;
  price_regular: Money;
  price_promo: Money;
  price_note: string;
}

/** An arrival, and once it is recorded, the departure that closes it. */
export interface AttendanceTable {
  id: Generated<number>;
  user_id: number;
  in_marker_id: number;
  in_uid: DefaultedText;
  in_latitude: number;
  in_longitude: number;
  in_phone_timestamp: PhoneTimestamp;
  in_address: DefaultedText;
  /** Bare file name under the attendance folder, or empty. */
  in_photo: DefaultedText;
  in_at: Timestamp;
  out_marker_id: number | null;
  out_uid: string | null;
  out_latitude: number | null;
  out_longitude: number | null;
  out_phone_timestamp: PhoneTimestamp;
  out_address: string | null;
  out_photo: string | null;
  /** Null while the user has arrived and not yet left. */
  out_at: Timestamp | null;
}

export interface InboxMessageTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  /** May hold markup; the app shows it as plain characters. */
  text: string;
  created_at: Timestamp;
  read_at: Timestamp | null;
  /** The app's address that the message opens (an order, a quotation), or empty. */
  link: DefaultedText;
}

/** A change of an order: who made it (a name kept as it was then) and when. */
export interface OrderHistoryTable {
  id: Generated<number>;
  order_id: number;
  /** Null for the dealer's command line, or once the account is gone. */
  user_id: number | null;
  who: string;
  action: string;
  detail: DefaultedText;
  created_at: Timestamp;
}

/** A reader of a user's inbox: `phone:<Uid>` or `session:<token id>`. */
export interface InboxReaderAnnouncementTable {
  user_id: number;
  reader: string;
  message_id: number;
}

export interface InboxReaderTable {
  user_id: number;
  reader: string;
  announced_upto: ColumnType<number, number | undefined, number>;
}

/** Milliseconds since the Unix epoch; PostgreSQL hands bigint back as text. */
export type EpochMs = ColumnType<number | string, number, number>;

export interface PositionColumns {
  /** The phone's device identifier. */
  uid: string;
  /** Null when the phone reported without a valid login. */
  user_id: number | null;
  latitude: number;
  longitude: number;
  accuracy: number;
  taken_at: EpochMs;
  received_at: Timestamp;
}

/** The last position of a user on a phone, keyed by the pair: `user_id` is never null here. */
export type LastPositionTable = PositionColumns;

export interface PositionHistoryTable extends PositionColumns {
  id: Generated<number>;
}

export interface LiveEventTable {
  id: Generated<number>;
  kind: string;
  /** JSON text. */
  payload: string;
  created_at: Timestamp;
}

/**
 * A number that the database moves on every write to a scope's data: `company:<id>` (its orders, forklifts and
 * quotations), `catalog` (statuses, models, parts, tariffs, the staff's shown names) and `promos`. PostgreSQL hands
 * bigint back as text. A scope without a row has had no data since the table was made. Read the version before the
 * data it vouches for (or in the same transaction): an answer newer than its version is only dropped sooner, an
 * older one would be kept.
 */
export interface DataVersionTable {
  scope: string;
  version: ColumnType<number | string, number, number>;
}

/**
 * An order's record as the database last wrote it (`src/orders/storedRecords.ts`): current while `built` equals
 * `writes`, which triggers move at every write the record shows, `catalog` is the catalog's data version and `form`
 * the running code's.
 */
export interface OrderRecordTable {
  order_id: number;
  writes: ColumnType<number | string, number | undefined, number>;
  built: ColumnType<number | string | null, never, number>;
  catalog: ColumnType<number | string | null, never, number | string>;
  /** A digest of the SQL that wrote the text: the form of the records of the server that wrote it. */
  form: ColumnType<string | null, never, string>;
  json: ColumnType<string | null, never, string>;
}

/** The answer of a write sent with an Idempotency-Key, per user and key. */
export interface IdempotencyKeyTable {
  user_id: number;
  key: string;
  /** method and path the key was first used for */
  request: string;
  /** null while the first request is still being worked on */
  status: number | null;
  /** the answer's JSON text */
  body: string | null;
  created_at: Timestamp;
}

/** Uses of one limited key in one window; `bucket` numbers the window, `expires_ms` is when it ends. */
export interface RateCounterTable {
  key: string;
  bucket: number;
  uses: number;
  expires_ms: ColumnType<number | string, number, number>;
}

export interface Database {
  dealers: DealerTable;
  companies: CompanyTable;
  users: UserTable;
  tokens: TokenTable;
  devices: DeviceTable;
  vehicle_models: VehicleModelTable;
  areas: AreaTable;
  forklifts: ForkliftTable;
  customer_orders: CustomerOrderTable;
  status_orders: StatusOrderTable;
  parts: PartTable;
  service_tariffs: ServiceTariffTable;
  quotations: QuotationTable;
  quotation_parts: QuotationPartTable;
  quotation_services: QuotationServiceTable;
  rental_orders: RentalOrderTable;
  promos: PromoTable;
  menus: MenuTable;
  login_failures: LoginFailureTable;
  verification_codes: VerificationCodeTable;
  rate_counters: RateCounterTable;
  markers: MarkerTable;
  barangs: BarangTable;
  barang_types: BarangTypeTable;
  competitors: CompetitorTable;
  checkins: CheckinTable;
  checkin_stocks: CheckinStockTable;
  checkin_photos: CheckinPhotoTable;
  checkin_competitors: CheckinCompetitorTable;
  attendances: AttendanceTable;
  inbox_messages: InboxMessageTable;
  inbox_reader_announcements: InboxReaderAnnouncementTable;
  inbox_readers: InboxReaderTable;
  last_positions: LastPositionTable;
  position_history: PositionHistoryTable;
  live_events: LiveEventTable;
  data_versions: DataVersionTable;
  order_records: OrderRecordTable;
  order_history: OrderHistoryTable;
  idempotency_keys: IdempotencyKeyTable;
}

export type DealerRow = Selectable<DealerTable>;
export type CompanyRow = Selectable<CompanyTable>;
export type NewCompany = Insertable<CompanyTable>;
export type UserRow = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
export type TokenRow = Selectable<TokenTable>;
export type NewToken = Insertable<TokenTable>;
export type DeviceRow = Selectable<DeviceTable>;
export type VehicleModelRow = Selectable<VehicleModelTable>;
export type AreaRow = Selectable<AreaTable>;
export type ForkliftRow = Selectable<ForkliftTable>;
export type NewForklift = Insertable<ForkliftTable>;
export type CustomerOrderRow = Selectable<CustomerOrderTable>;
export type NewCustomerOrder = Insertable<CustomerOrderTable>;
export type StatusOrderRow = Selectable<StatusOrderTable>;
export type PartRow = Selectable<PartTable>;
export type ServiceTariffRow = Selectable<ServiceTariffTable>;
export type QuotationRow = Selectable<QuotationTable>;
export type NewQuotation = Insertable<QuotationTable>;
export type QuotationPartRow = Selectable<QuotationPartTable>;
export type QuotationServiceRow = Selectable<QuotationServiceTable>;
export type RentalOrderRow = Selectable<RentalOrderTable>;
export type NewRentalOrder = Insertable<RentalOrderTable>;
export type PromoRow = Selectable<PromoTable>;
export type NewPromo = Insertable<PromoTable>;
export type MenuRow = Selectable<MenuTable>;
export type MarkerRow = Selectable<MarkerTable>;
export type CheckinRow = Selectable<CheckinTable>;
export type AttendanceRow = Selectable<AttendanceTable>;
export type InboxMessageRow = Selectable<InboxMessageTable>;
export type LastPositionRow = Selectable<LastPositionTable>;

export function toMoney(value: number | string): number {
  return Number(value);
}

// The form toISOString writes, which is how SQLite keeps the timestamps: such a text, of a day its month has, is its
// own answer. Any other goes through a Date (which also moves a day that its month lacks into the next month).
const ISO_TIMESTAMP = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/;

function isDayOfItsMonth(text: string): boolean {
  const day = Number(text.slice(8, 10));
  if (day <= 28) return true;
  const month = Number(text.slice(5, 7));
  if (month !== 2) return day <= (month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31);
  const year = Number(text.slice(0, 4));
  return day === 29 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

export function toIso(value: Date | string): string {
  if (typeof value === 'string' && ISO_TIMESTAMP.test(value) && isDayOfItsMonth(value)) return value;
  return (value instanceof Date ? value : new Date(value)).toISOString();
}
