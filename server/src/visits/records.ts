import { Type, type Static } from 'typebox';

/** Members checked by the visit code itself, so that the refusal can name them in its own words. */
const checked = (description: string) => Type.Optional(Type.Unknown({ description }));

/** The body of a check-in and of an attendance entry: where the phone is, the place and a photo. */
export const PositionBody = Type.Object({
  Uid: checked("The phone's device identifier"),
  Latitude: checked('-90 to 90'),
  Longitude: checked('-180 to 180'),
  Timestamp: checked("The phone's time of the position, in milliseconds"),
  IDMarker: checked('IDMarker of one of the places'),
  Address: checked('Address of the place'),
  Photo: checked('"" or "data:image/jpeg;base64,…"'),
  IDUser: checked('Ignored: the entry is the logged-in user’s'),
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

export const CheckoutBody = Type.Object({ Summary: checked('Summary of the visit, text') });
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

/** The lists that the app sends back whole; each entry is read and checked by the visit code. */
export const RecordList = Type.Array(Type.Unknown(), { maxItems: 1000 });

export const CompetitorBody = Type.Object({
  CheckinCompetitorDetail: checked('The figures of each competitor'),
  Canister: checked('Whole number, not below 0'),
  Bag: checked('Whole number, not below 0'),
});
export type CompetitorBody = Static<typeof CompetitorBody>;
