import { onMounted, ref } from 'vue';
import { Loading, Notify } from 'quasar';
import { createApiClient, showFailure } from '@/shell/api';
import type { Gender, ProfileForm } from './records';

export const SAVED_NOTICE = 'save sukses';
export const genders: Exclude<Gender, ''>[] = ['MALE', 'FEMALE'];

export function useProfile() {
  /** null until the profile has arrived; the form shows only then */
  const data = ref<ProfileForm | null>(null);

  async function fetchData() {
    Loading.show();
    try {
      const answer = await createApiClient().get<ProfileForm>('v1/userprofile');
      data.value = answer.data;
    } catch (failure) {
      console.log(failure);
    } finally {
      Loading.hide();
    }
  }

  async function save() {
    if (!data.value) return;
    Loading.show();
    let status: number;
    try {
      status = (await createApiClient().post('v1/userprofile', data.value)).status;
    } catch (failure) {
      Loading.hide();
      showFailure(failure);
      return;
    }
    Loading.hide();
    if (status === 200) Notify.create({ message: SAVED_NOTICE });
  }

  onMounted(() => void fetchData());

  return { data, genders, fetchData, save };
}
