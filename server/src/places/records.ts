/*
 * Declares the TypeBox schemas for places, icons and positions, and derives static types from them
 * so that check and type change together. Coordinates come in as path text or as body values,
 * refused with the same texts. `poiIcons` supplies the icon values a new place may carry; icons.ts
 * imports only a type back, so there is no import cycle at run time.
 */
import { Type, type Static } from 'typebox';
import { Latitude, Longitude, optional, refusal } from '../schemas';
import { poiIcons } from './icons';
import { placeTexts } from './texts';

/**
 * `PlaceIndexBuilder.add` writes these same keys by hand as JSON text, so a field changed here
 * must change there and in `placesNear`.
 */
export const PlaceRecord = Type.Object({
  IDMarker: Type.Integer(),
  Name: Type.String(),
  Address: Type.String(),
  IconPoi: Type.String({ description: 'File name under images/poi/, or ""' }),
  Lat: Type.Number(),
  Lng: Type.Number(),
  Distance: Type.Number({ description: 'Metres from the position asked for' }),
});
export type PlaceRecord = Static<typeof PlaceRecord>;

export const IconRecord = Type.Object({ Value: Type.String(), Name: Type.String() });
export type IconRecord = Static<typeof IconRecord>;

// Coordinates are read from the path as text: the converting check would take "" as 0.
export const PositionParams = Type.Object({
  lat: Latitude.text(refusal(placeTexts.invalidLat)),
  lng: Longitude.text(refusal(placeTexts.invalidLng)),
});

/**
 * The name pattern is unanchored: one non-space character anywhere is enough, so " a " passes and
 * "  " is refused.
 */
export const NewPlaceBody = Type.Object({
  Lat: Latitude.value({ ...refusal(placeTexts.invalidLat), description: 'Latitude, -90 to 90' }),
  Lng: Longitude.value({ ...refusal(placeTexts.invalidLng), description: 'Longitude, -180 to 180' }),
  // Names and addresses past their length are cut rather than refused.
  Name: Type.String({
    pattern: '\\S',
    ...refusal(placeTexts.nameRequired),
    description: 'Name of the place, not blank',
  }),
  Address: optional(Type.String({ description: 'Address of the place' })),
  IconPoi: optional(
    Type.Union([Type.Literal(''), ...poiIcons.map((icon) => Type.Literal(icon.Value))], {
      ...refusal(placeTexts.invalidIcon),
      description: 'Value of one of "v1/iconpoi", or absent',
    }),
  ),
  IDUser: Type.Optional(Type.Unknown({ description: 'Ignored: the place is recorded as added by the logged-in user' })),
});
export type NewPlaceBody = Static<typeof NewPlaceBody>;

export const PlaceCreated = Type.Object({ IDMarker: Type.Integer(), message: Type.String() });
