import { Type, type Static } from 'typebox';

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
const coordinate = Type.String({
  pattern: '^[-+]?(?:\\d{1,3}(?:\\.\\d*)?|\\.\\d+)(?:[eE][-+]?\\d{1,3})?$',
  maxLength: 40,
});
export const PositionParams = Type.Object({ lat: coordinate, lng: coordinate });

/** Checked by the place code itself, so that the refusal can name the member in its own words. */
const checked = (description: string) => Type.Optional(Type.Unknown({ description }));

export const NewPlaceBody = Type.Object({
  Lat: checked('Latitude, -90 to 90'),
  Lng: checked('Longitude, -180 to 180'),
  Name: checked('Name of the place, not empty'),
  Address: checked('Address of the place'),
  IconPoi: checked('Value of one of "v1/iconpoi", or absent'),
  IDUser: checked('Ignored: the place is recorded as added by the logged-in user'),
});
export type NewPlaceBody = Static<typeof NewPlaceBody>;

export const PlaceCreated = Type.Object({ IDMarker: Type.Integer(), message: Type.String() });
