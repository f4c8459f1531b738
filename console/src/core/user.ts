import { ref } from 'vue';
import type { OfficeUser } from '@/orders/records';
import { api } from './api';

/** The logged-in office user, known once the console has asked the server. */
export const currentUser = ref<OfficeUser | null>(null);

export async function loadCurrentUser(): Promise<OfficeUser> {
  currentUser.value = await api<OfficeUser>('GET', 'v1/office/me');
  return currentUser.value;
}

/** What the roles may do; the server checks the same on every route. */
export const can = {
  quote: (user: OfficeUser | null) => user?.Role === 'admin' || user?.Role === 'sales',
  plan: (user: OfficeUser | null) => user?.Role === 'admin' || user?.Role === 'service',
  admin: (user: OfficeUser | null) => user?.Role === 'admin',
  message: (user: OfficeUser | null) => user?.Role === 'admin' || user?.Role === 'sales',
};
