export interface CatalogueItem {
  ID: number;
  Name: string;
  Price?: number;
}

export interface CatalogueItems {
  Parts: CatalogueItem[];
  Tariffs: CatalogueItem[];
  Models: CatalogueItem[];
  Products: Array<CatalogueItem & { Types: CatalogueItem[] }>;
}

export type CatalogueKind = 'parts' | 'tariffs' | 'models' | 'products' | 'types';

/** A row being edited; a new one has no id yet. */
export interface EditedItem {
  ID?: number;
  Name: string;
  Price?: number;
}
