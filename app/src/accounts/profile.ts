import { watch } from 'vue';
import { Loading } from 'quasar';
import { useRecord } from '@/core/record';
import { useSubmit } from '@/core/submit';
import type { Gender, ProfileForm } from './records';

export const SAVED_NOTICE = 'save sukses';
export const genders: Exclude<Gender, ''>[] = ['MALE', 'FEMALE'];

export function useProfile() {
  /** null until the profile has arrived; the form shows only then */
  const {
    record: data,
    state,
    load: fetchData,
  } = useRecord<ProfileForm | null>({
    path: () => 'v1/userprofile',
    initial: null,
  });
  // The busy indicator covers the screen while the profile loads.
  watch(state, (now) => (now === 'loading' ? Loading.show() : Loading.hide()), { flush: 'sync' });

  const { submit } = useSubmit();

  async function save() {
    const profile = data.value;
    if (!profile) return;
    await submit({ send: (api) => api.post('v1/userprofile', profile), notice: SAVED_NOTICE, onlyOk: true });
  }

  return { data, genders, fetchData, save };
}
