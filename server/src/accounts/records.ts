import { Type, type Static } from 'typebox';
import { Text } from '../schemas';

export const LoginBody = Type.Object({
  Username: Text(320),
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
  /** A new address that waits for the code mailed to it; `Email` stays the one that logs in until then. */
  PendingEmail: Type.String(),
});
export type UserProfile = Static<typeof UserProfile>;

export const MenuEntry = Type.Object({ Menu: Type.String(), Path: Type.String() });
export type MenuEntry = Static<typeof MenuEntry>;

export const DevicesAnswer = Type.Object({ Devices: Type.String() });

/** The token is the rest of the path, as the push service gave it. */
export const FirebaseTokenParams = Type.Object({ '*': Text(4096, { minLength: 1 }) });

export const MessageAnswer = Type.Object({ message: Type.String() });

/** Fields of a registration or profile that the server refused; one record alone when only one was. */
const ValidationRecord = Type.Object({ Column: Type.String(), Message: Type.String() });
export const FormErrorBody = Type.Object({
  error: Type.String(),
  message: Type.String(),
  validation: Type.Optional(Type.Union([Type.Array(ValidationRecord), ValidationRecord])),
});
export const formFailures = { '4xx': FormErrorBody, '5xx': FormErrorBody } as const;

/** `CompanyCode` repeats `Code`, so that the screen's code box keeps showing it after the lookup. */
export const CompanyLookup = Type.Object({
  CompanyName: Type.String(),
  Code: Type.String(),
  CompanyCode: Type.String(),
});

/** What the lookups and the registration tell of an account, and no more. */
export const AccountState = Type.Object({ ID: Type.Integer(), Email: Type.String(), IsApprove: Type.Boolean() });
export type AccountState = Static<typeof AccountState>;

export const CompanyCodeParams = Type.Object({ code: Text(64) });
export const EmailParams = Type.Object({ email: Text(320) });
export const AccountIdParams = Type.Object({ id: Text(12) });

// Boxes the user never touched are missing; the registration names each one that is needed.
export const RegisterBody = Type.Object({
  Email: Type.Optional(Text(320)),
  Nama: Type.Optional(Text(200)),
  Phone: Type.Optional(Text(50)),
  PassNew: Type.Optional(Type.String({ maxLength: 1024 })),
  Username: Type.Optional(Text(320)),
  CompanyCode: Type.Optional(Text(64)),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const ResendBody = Type.Object({
  Email: Type.Optional(Text(320)),
});

export const ResetRequestBody = Type.Object({ Email: Type.Optional(Text(320)) });

// Boxes left empty are missing; the reset names each one that is needed.
export const ResetBody = Type.Object({
  Email: Type.Optional(Text(320)),
  Code: Type.Optional(Text(32)),
  PassNew: Type.Optional(Type.String({ maxLength: 1024 })),
});

export const VerifyQuery = Type.Object({
  id: Text(12),
  code: Text(32),
});

/** The profile as the app sends it back; members other than these are ignored. */
export const ProfileBody = Type.Object({
  Nama: Type.Optional(Text(200)),
  Username: Type.Optional(Text(320)),
  Email: Type.Optional(Text(320)),
  Telepon: Type.Optional(Text(50)),
  Gender: Type.Optional(Type.Union([Type.Literal('MALE'), Type.Literal('FEMALE'), Type.Literal('')])),
  City: Type.Optional(Text(200)),
  Address: Type.Optional(Text(500, { multiline: true })),
  PassOld: Type.Optional(Type.String({ maxLength: 1024 })),
  PassNew: Type.Optional(Type.String({ maxLength: 1024 })),
});
export type ProfileBody = Static<typeof ProfileBody>;

export const AddressCodeBody = Type.Object({ Code: Text(32) });
