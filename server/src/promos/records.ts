import { Type, type Static } from 'typebox';

export const PromoRecord = Type.Object({
  ID: Type.Integer(),
  PromoName: Type.String(),
  Filename: Type.String(),
  Description: Type.String(),
  CreatedAt: Type.String({ format: 'date-time' }),
});
export type PromoRecord = Static<typeof PromoRecord>;

/** Any text: an id that is not a number is as unknown as a missing one. */
