import { Type, type Static } from 'typebox';
import { ListQuery } from '../schemas';

export const InboxMessage = Type.Object({
  ID: Type.Integer(),
  Title: Type.String(),
  Text: Type.String(),
  CreatedAt: Type.String({ format: 'date-time' }),
});
export type InboxMessage = Static<typeof InboxMessage>;

export const InboxQuery = ListQuery;

export const SyncParams = Type.Object({ id: Type.String({ maxLength: 32 }) });

/** The phone that asks, named by the app: what it announced stays announced across logins of the same user. */
export const ReaderQuery = Type.Object({
  Uid: Type.Optional(
    Type.String({ minLength: 1, maxLength: 128, description: "The phone's Uid, as in its positions" }),
  ),
});

export const UnannouncedQuery = Type.Object({ ...InboxQuery.properties, ...ReaderQuery.properties });

export type LiveTipe = 'alarm' | 'inbox' | 'promo';

/** What a live "notification" event carries; `Text` is plain text. */
export interface LiveNotification {
  Tipe: LiveTipe;
  Title: string;
  Text: string;
}
