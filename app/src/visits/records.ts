/*
 * Describes what the visit screens exchange with the server: the open check-in, and the stock,
 * photo and competitor figures recorded during it. The types have no behaviour.
 */
import type { PlaceRecord } from '@/services/places';

/** The answer of "v1/checkinactive". */
export interface ActiveCheckin {
  Marker?: PlaceRecord;
  /** file name under uploads/checkin/, or empty */
  Photo?: string;
  /**
   * Open-ended, so members not named here can be held and sent back with the record.
   */
  [member: string]: unknown;
}

/** A typed figure: a number, or the empty text of an emptied field. */
export type Figure = number | string;

export interface StockDetail {
  /**
   * When ticked through `setNotListed`, the figures become 0 and the remark empty; later steps may
   * raise a figure again.
   */
  IsNotStock: boolean;
  FrontFacing: Figure;
  FrontDepth: Figure;
  StockDisplay: Figure;
  StockGudang: Figure;
  PriceRegular: Figure;
  PricePromo: Figure;
  PriceNote: string;
  AgeBefore4: Figure;
  AgeBefore2: Figure;
  [member: string]: unknown;
}

export interface BarangType {
  BarangTypeName: string;
  CheckinStockDetail: StockDetail;
  [member: string]: unknown;
}

/**
 * A product with its types; the figures belong to the type, not to the product.
 */
export interface BarangStock {
  BarangName: string;
  BarangType: BarangType[];
  [member: string]: unknown;
}

export interface PhotoDetail {
  PhotoRuAsis: string;
  PhotoRuTobe: string;
  PhotoRuWobler: string;
  PhotoAddAsis: string;
  PhotoAddTobe: string;
  PhotoAddWobler: string;
  [member: string]: unknown;
}

export interface BarangPhotos {
  BarangName: string;
  CheckinPhotoDetail: PhotoDetail;
  [member: string]: unknown;
}

export interface CompetitorRecord {
  CompetitorID: number;
  CompetitorName: string;
}

export interface CompetitorFigures {
  CompetitorID: number;
  Competitor?: { CompetitorName: string };
  FrontFacing: Figure;
  FrontDepth: Figure;
  PriceRegular: Figure;
  PricePromo: Figure;
  PriceNote: string;
  [member: string]: unknown;
}

export interface CheckinCompetitor {
  CheckinCompetitorDetail: CompetitorFigures[];
  /**
   * Counted once per visit, not per competitor.
   */
  Canister?: Figure;
  Bag?: Figure;
  [member: string]: unknown;
}
