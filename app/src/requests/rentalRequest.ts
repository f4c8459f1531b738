/*
 * Backs the rental form: a body prefilled from the stored profile, and a save that posts it as it
 * stands.
 */
import { onMounted, ref } from 'vue';
import type { UserProfile } from '@/accounts/records';
import { currentProfile } from '@/core/session';
import { useSubmit } from '@/core/submit';
import { ensurePermissions } from '@/services/permissions';
import { createdNotice, today, type OrderCreated, type RentalOrderBody } from './records';

/**
 * Both days come from the same `now`, so they start out equal. An empty Telepon gives an empty
 * Phone.
 */
export function newRentalOrder(profile: Partial<UserProfile> | null, now: Date = new Date()): RentalOrderBody {
  return {
    Name: profile?.Nama ?? '',
    Phone: profile?.Telepon ? profile.Telepon : '',
    Capacity: 0,
    Qty: 0,
    Start: today(now),
    End: today(now),
    Description: '',
    DropLocation: '',
  };
}

export function useRentalRequest() {
  const { submit } = useSubmit();
  const profile = ref(currentProfile());
  // The profile is read once here; a later change to it does not refill the form.
  const formData = ref<RentalOrderBody>(newRentalOrder(profile.value));

  async function save() {
    await submit({
      send: (api) => api.post<OrderCreated>('v1/rentalorder', formData.value),
      notice: createdNotice('Rental Order Sukses !'),
      next: '/',
    });
  }

  // Not awaited, so the form is usable while permissions are asked for.
  onMounted(() => void ensurePermissions(['storage-write', 'location']));

  return { profile, formData, save };
}
