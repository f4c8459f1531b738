import { Type, type Static } from 'typebox';

export const LoginBody = Type.Object({
  Username: Type.String({ maxLength: 320 }),
  Password: Type.String({ maxLength: 1024 }),
});
export type LoginBody = Static<typeof LoginBody>;

export const TokenAnswer = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  token_type: Type.Literal('Bearer'),
  expires_in: Type.Integer(),
});

export const CompanyRecord = Type.Object({
  ID: Type.Integer(),
  CompanyName: Type.String(),
  CompanyCode: Type.String(),
});
export type CompanyRecord = Static<typeof CompanyRecord>;

export const UserProfile = Type.Object({
  ID: Type.Integer(),
  Nama: Type.String(),
  Nip: Type.String(),
  Username: Type.String(),
  Email: Type.String(),
  Telepon: Type.String(),
  Gender: Type.Union([Type.Literal('MALE'), Type.Literal('FEMALE'), Type.Literal('')]),
  City: Type.String(),
  Address: Type.String(),
  CompanyID: Type.Union([Type.Integer(), Type.Null()]),
  Company: Type.Union([CompanyRecord, Type.Null()]),
  CheckinID: Type.Integer(),
  AbsensiID: Type.Integer(),
});
export type UserProfile = Static<typeof UserProfile>;

export const MenuEntry = Type.Object({ Menu: Type.String(), Path: Type.String() });
export type MenuEntry = Static<typeof MenuEntry>;

export const DevicesAnswer = Type.Object({ Devices: Type.String() });

/** The token is the rest of the path, as the push service gave it. */
export const FirebaseTokenParams = Type.Object({ '*': Type.String({ minLength: 1, maxLength: 4096 }) });

export const MessageAnswer = Type.Object({ message: Type.String() });
