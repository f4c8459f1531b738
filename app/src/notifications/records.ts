/** A promotion of the dealer. */
export interface Promo {
  ID: number;
  PromoName: string;
  Filename: string;
  Description: string;
  CreatedAt: string;
}

export function promoPicture(apiDomain: string, filename: string): string {
  return `${apiDomain}uploads/promo/${filename}`;
}
