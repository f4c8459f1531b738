import { onMounted, ref } from 'vue';
import { useRouter } from 'vue-router';
import { Loading, Notify } from 'quasar';
import type { UserProfile } from '@/accounts/records';
import { createApiClient, showFailure } from '@/shell/api';
import { currentProfile } from '@/shell/session';
import { ensurePermissions } from '@/services/permissions';
import { today, type RentalOrderBody } from './records';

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
  const router = useRouter();
  const profile = ref(currentProfile());
  const formData = ref<RentalOrderBody>(newRentalOrder(profile.value));

  async function save() {
    Loading.show();
    try {
      await createApiClient().post('v1/rentalorder', formData.value);
    } catch (failure) {
      Loading.hide();
      showFailure(failure);
      return;
    }
    Loading.hide();
    Notify.create({ message: 'Rental Order Sukses !' });
    void router.push('/');
  }

  onMounted(() => void ensurePermissions(['storage-write', 'location']));

  return { profile, formData, save };
}
