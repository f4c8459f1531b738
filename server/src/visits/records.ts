import { Type, type Static } from 'typebox';
import {
  Amount,
  JpegDataUrl,
  Latitude,
  Longitude,
  optional,
  PhotoSlot,
  refusal,
  RowReference,
  StoredName,
  Text,
} from '../schemas';
import { visitTexts } from './texts';

/** Counts and amounts above these are typing errors, not figures. */
export const MAX_COUNT = 1_000_000;
export const MAX_PRICE = 1_000_000_000_000;
/** The latest time a JavaScript date can hold, in milliseconds. */
const LATEST_TIME = 8_640_000_000_000_000;

/** A text the field staff typed: may be left out, line breaks and tabs are kept, the refusal names the member. */
const typed = (column: string, maxLength: number, description?: string) =>
  optional(Text(maxLength, { multiline: true, ...refusal(visitTexts.invalidText(column)), description }));

/** The body of a check-in and of an attendance entry: where the phone is, the place and a photo. */
export const PositionBody = Type.Object({
  Latitude: Latitude.value({ ...refusal(visitTexts.invalidLat), description: '-90 to 90' }),
  Longitude: Longitude.value({ ...refusal(visitTexts.invalidLng), description: '-180 to 180' }),
  Timestamp: optional(
    Amount({
      whole: true,
      max: LATEST_TIME,
      ...refusal(visitTexts.invalidTimestamp),
      description: "The phone's time of the position, in milliseconds",
    }),
  ),
  IDMarker: RowReference({ ...refusal(visitTexts.invalidPlace), description: 'IDMarker of one of the places' }),
  Uid: typed('Uid', 200, "The phone's device identifier"),
  Address: typed('Address', 500, 'Address of the place'),
  Photo: PhotoSlot,
  IDUser: Type.Optional(Type.Unknown({ description: 'Ignored: the entry is the logged-in user’s' })),
});
export type PositionBody = Static<typeof PositionBody>;

export const PlaceOfVisit = Type.Object({ IDMarker: Type.Integer(), Name: Type.String(), Address: Type.String() });

export const ActiveCheckin = Type.Object({
  ID: Type.Integer(),
  Marker: PlaceOfVisit,
  Address: Type.String(),
  Photo: Type.String({ description: 'File name under uploads/checkin/, or ""' }),
  CheckinAt: Type.String(),
});
export type ActiveCheckin = Static<typeof ActiveCheckin>;

export const NoActiveCheckin = Type.Object({ ID: Type.Literal(0), Photo: Type.Literal('') });
export type NoActiveCheckin = Static<typeof NoActiveCheckin>;

export const CheckoutBody = Type.Object({ Summary: typed('Summary', 5000, 'Summary of the visit') });
export type CheckoutBody = Static<typeof CheckoutBody>;

export const Done = Type.Object({ ID: Type.Integer(), message: Type.String() });
export type Done = Static<typeof Done>;

const Count = Type.Integer({ minimum: 0 });

export const StockDetail = Type.Object({
  IsNotStock: Type.Boolean(),
  FrontFacing: Count,
  FrontDepth: Count,
  StockDisplay: Count,
  StockGudang: Count,
  PriceRegular: Count,
  PricePromo: Count,
  PriceNote: Type.String(),
  AgeBefore4: Count,
  AgeBefore2: Count,
});
export type StockDetail = Static<typeof StockDetail>;

export const BarangStock = Type.Object({
  BarangID: Type.Integer(),
  BarangName: Type.String(),
  BarangType: Type.Array(
    Type.Object({ BarangTypeID: Type.Integer(), BarangTypeName: Type.String(), CheckinStockDetail: StockDetail }),
  ),
});
export type BarangStock = Static<typeof BarangStock>;

export const PhotoDetail = Type.Object({
  PhotoRuAsis: Type.String(),
  PhotoRuTobe: Type.String(),
  PhotoRuWobler: Type.String(),
  PhotoAddAsis: Type.String(),
  PhotoAddTobe: Type.String(),
  PhotoAddWobler: Type.String(),
});
export type PhotoDetail = Static<typeof PhotoDetail>;
export const photoSlots = Object.keys(PhotoDetail.properties) as Array<keyof PhotoDetail>;

export const BarangPhotos = Type.Object({
  BarangID: Type.Integer(),
  BarangName: Type.String(),
  CheckinPhotoDetail: PhotoDetail,
});
export type BarangPhotos = Static<typeof BarangPhotos>;

export const CompetitorRecord = Type.Object({ CompetitorID: Type.Integer(), CompetitorName: Type.String() });
export type CompetitorRecord = Static<typeof CompetitorRecord>;

export const CompetitorFigures = Type.Object({
  CompetitorID: Type.Integer(),
  Competitor: Type.Object({ CompetitorName: Type.String() }),
  FrontFacing: Count,
  FrontDepth: Count,
  PriceRegular: Count,
  PricePromo: Count,
  PriceNote: Type.String(),
});
export type CompetitorFigures = Static<typeof CompetitorFigures>;

export const CheckinCompetitor = Type.Object({
  CheckinID: Type.Integer(),
  CheckinCompetitorDetail: Type.Array(CompetitorFigures),
  Canister: Count,
  Bag: Count,
});
export type CheckinCompetitor = Static<typeof CheckinCompetitor>;

/**
 * A list that the app sends back whole, one entry per product or competitor. Each entry is checked by the visit
 * code against the schemas below, so that a refusal can name the product or competitor it is about.
 */
export const RecordList = (description: string) => Type.Array(Type.Object({}, { description }), { maxItems: 1000 });

/** The row id of a product, a product type or a competitor in a list sent back. */
export const ListedId = RowReference();

/** A figure as the phone sends it back: a whole number not below 0, or its digits. */
const Figure = Amount({ whole: true, max: MAX_COUNT });
const Price = Amount({ whole: true, max: MAX_PRICE });
const Note = optional(Text(1000, { multiline: true }));

/** The figures of a product type, in the order that their refusals are listed. */
export const StockFigures = Type.Object({
  IsNotStock: optional(Type.Boolean()),
  PriceNote: Note,
  FrontFacing: Figure,
  FrontDepth: Figure,
  StockDisplay: Figure,
  StockGudang: Figure,
  PriceRegular: Price,
  PricePromo: Price,
  AgeBefore4: Figure,
  AgeBefore2: Figure,
});
export type StockFigures = Static<typeof StockFigures>;

/** A display photo slot sent back: empty, the name the visit holds for it, or a new photo. */
const PhotoSent = optional(Type.Union([Type.Literal(''), JpegDataUrl, StoredName]));

/** The photo slots of a product, as the phone sends them back. */
export const PhotosSent = Type.Object(
  Object.fromEntries(photoSlots.map((slot) => [slot, PhotoSent])) as Record<keyof PhotoDetail, typeof PhotoSent>,
);

/** A competitor's figures, in the order that their refusals are listed. */
export const CompetitorFiguresSent = Type.Object({
  PriceNote: Note,
  FrontFacing: Figure,
  FrontDepth: Figure,
  PriceRegular: Price,
  PricePromo: Price,
});
export type CompetitorFiguresSent = Static<typeof CompetitorFiguresSent>;

export const CompetitorBody = Type.Object({
  CheckinCompetitorDetail: optional(RecordList('The figures of each competitor, as CompetitorFigures')),
  Canister: optional(Amount({ whole: true, max: MAX_COUNT, ...refusal(visitTexts.invalidFigure('Canister')) })),
  Bag: optional(Amount({ whole: true, max: MAX_COUNT, ...refusal(visitTexts.invalidFigure('Bag')) })),
});
export type CompetitorBody = Static<typeof CompetitorBody>;
