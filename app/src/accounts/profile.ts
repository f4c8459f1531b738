import { ref, watch } from 'vue';
import { Loading } from 'quasar';
import { useRecord } from '@/core/record';
import { useSubmit } from '@/core/submit';
import type { Gender, ProfileForm } from './records';

export const SAVED_NOTICE = 'save sukses';
export const ADDRESS_CHANGED_NOTICE = 'Email berhasil diubah';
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
    const answer = await submit<ProfileForm>({
      send: (api) => api.post('v1/userprofile', profile),
      notice: SAVED_NOTICE,
      onlyOk: true,
    });
    // A new address waits for its code; the rest of the form stays as typed.
    if (answer) profile.PendingEmail = answer.data.PendingEmail ?? '';
  }

  /** The code mailed to the new address; the address takes effect once the server accepts it. */
  const addressCode = ref('');

  async function confirmAddress() {
    const profile = data.value;
    if (!profile?.PendingEmail) return;
    const email = profile.PendingEmail;
    const answer = await submit({
      send: (api) => api.post('v1/userprofile/email', { Code: addressCode.value }),
      notice: ADDRESS_CHANGED_NOTICE,
      onlyOk: true,
    });
    if (!answer) return;
    profile.Email = email;
    profile.PendingEmail = '';
    addressCode.value = '';
  }

  return { data, genders, fetchData, save, addressCode, confirmAddress };
}
