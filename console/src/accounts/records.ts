/**
 * Shapes of the company and account records, with the Indonesian label and colour shown for each
 * account state.
 */
export interface Company {
  ID: number;
  Code: string;
  Name: string;
  NeedsApproval: boolean;
  Accounts: number;
}

export interface Account {
  ID: number;
  Email: string;
  Nama: string;
  State: 'active' | 'disabled' | 'waiting' | 'unverified';
  CreatedAt: string;
}

/**
 * Keyed by the whole State union, so a state added there fails type checking until it has an
 * entry.
 */
export const stateNames: Record<Account['State'], { label: string; color: string }> = {
  active: { label: 'Aktif', color: 'positive' },
  disabled: { label: 'Nonaktif', color: 'negative' },
  waiting: { label: 'Menunggu persetujuan', color: 'warning' },
  unverified: { label: 'Belum verifikasi', color: 'grey-6' },
};
