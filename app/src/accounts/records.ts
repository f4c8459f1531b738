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
}

export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  token_type?: string;
  expires_in?: number;
}
