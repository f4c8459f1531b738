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

/** An inbox message; `Text` may hold markup. */
export interface InboxMessage {
  ID: number | string;
  Title: string;
  Text: string;
  CreatedAt: string;
  /** the app's address the message opens (an order, a quotation); "" or missing for none */
  Link?: string;
}

/** What the live "notification" event carries. */
export interface LiveNotification {
  Tipe: string;
  Title: string;
  Text: string;
}
