export type Gender = 'MALE' | 'FEMALE' | '';

export interface CompanyRef {
  ID: number;
  CompanyName: string;
  CompanyCode: string;
}

/** The user profile record of "v1/userprofile". */
export interface UserProfile {
  ID: number;
  Nama: string;
  Nip: string;
  Username: string;
  Email: string;
  Telepon: string;
  Gender: Gender;
  City: string;
  Address: string;
  CompanyID: number | null;
  Company: CompanyRef | null;
  CheckinID: number;
  AbsensiID: number;
  /** A new address waiting for the code mailed to it; `Email` stays the one that logs in until then. */
  PendingEmail?: string;
}

export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  token_type?: string;
  expires_in?: number;
}

/** The answer of the company lookup; the registration sends its `Code`. */
export interface CompanyRecord {
  CompanyName?: string;
  Code?: string;
  /** what the code box edits */
  CompanyCode?: string;
}

/** The account being registered or verified: the registration body, then the server's user record. */
export interface RegisterForm {
  ID?: number;
  Email?: string;
  IsApprove?: boolean;
  Nama?: string;
  Phone?: string;
  PassNew?: string;
  Username?: string;
  CompanyCode?: string;
}

/** The profile as the screen edits it: the passwords are typed here, the server never sends them. */
export interface ProfileForm extends UserProfile {
  PassOld?: string;
  PassNew?: string;
}

// The session keeps this record under "profileUser".
declare module '@/core/session' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface StoredProfile extends UserProfile {}
}
