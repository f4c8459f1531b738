import { onMounted, ref } from 'vue';
import { useRouter } from 'vue-router';
import { Loading, Notify } from 'quasar';
import type { UserProfile } from '@/accounts/records';
import type { Device } from '@/fleet/records';
import { createApiClient, showFailure } from '@/shell/api';
import { loadOptions, loadRecords, type Option } from '@/services/loaders';
import { ensurePermissions } from '@/services/permissions';
import { emptyCustomerOrder, type CustomerOrderBody } from './records';

/** The profile as these screens read it; some servers send the phone as `Phone`, ours as `Telepon`. */
export type RequestProfile = Partial<UserProfile> & { Phone?: string };

export interface CustomerRequestOptions {
  /** where the order is posted, relative to apiDomain */
  orderPath: string;
  /** the notice after a successful submit */
  doneNotice: string;
}

/** What the service and the part request share: the profile, the lists, the chosen forklift, the submit. */
export function useCustomerRequest({ orderPath, doneNotice }: CustomerRequestOptions) {
  const router = useRouter();
  const devices = ref<Device[]>([]);
  const selected = ref<Device | null>(null);
  const areas = ref<Option<number>[]>([]);
  const profile = ref<RequestProfile>({});
  const formData = ref<CustomerOrderBody>(emptyCustomerOrder());

  async function getProfile(): Promise<boolean> {
    try {
      const answer = await createApiClient().get<RequestProfile | null>('v1/userprofile');
      profile.value = answer.data ?? {};
    } catch (failure) {
      console.log(failure);
      return false;
    }
    const { Nama, Phone, Telepon } = profile.value;
    if (Nama !== undefined) formData.value.Name = Nama;
    const phone = Phone ?? Telepon;
    if (phone !== undefined) formData.value.Phone = phone;
    return true;
  }

  function setDevice(device: Device) {
    selected.value = device;
    formData.value.SerialNo = device.SerialNo;
    formData.value.DeviceID = device.DeviceID;
  }

  async function save() {
    Loading.show();
    try {
      await createApiClient().post(orderPath, formData.value);
    } catch (failure) {
      Loading.hide();
      showFailure(failure);
      return;
    }
    Loading.hide();
    Notify.create({ message: doneNotice });
    void router.push('/');
  }

  onMounted(async () => {
    if (!(await getProfile())) return;
    void loadOptions('v1/area?size=500', 'AreaID', 'AreaName', areas.value);
    void loadRecords('v1/devicebyorder?size=5000', devices.value);
    void ensurePermissions(['storage-write', 'location']);
  });

  return { devices, selected, areas, profile, formData, getProfile, setDevice, save };
}
