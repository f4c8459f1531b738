import { reactive, ref } from 'vue';
import type { FormError } from '@/core/api';
import type { UserProfile } from '@/accounts/records';
import type { Device } from '@/fleet/records';
import { usePagedList } from '@/core/pagedList';
import { useRecord } from '@/core/record';
import { useSubmit } from '@/core/submit';
import { loadOptions, type Option } from '@/services/loaders';
import { ensurePermissions } from '@/services/permissions';
import { createdNotice, emptyCustomerOrder, type CustomerOrderBody, type OrderCreated } from './records';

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
  const { submit } = useSubmit();
  // The fleet comes page by page as the chooser scrolls, so opening a form costs the same for any fleet; the
  // form stays usable meanwhile, so no busy indicator covers it.
  const devices = usePagedList<Device>('v1/devicebyorder', { busy: false });
  const devicesReady = ref(false);
  const selected = ref<Device | null>(null);
  const areas = ref<Option<number>[]>([]);
  const formData = ref<CustomerOrderBody>(emptyCustomerOrder());
  /** The fields that the server's last refusal named. */
  const formError = reactive<FormError>({});

  // The lists load once the profile is there; without it the form stays empty.
  const { record: profile, load: getProfile } = useRecord<RequestProfile>({
    path: () => 'v1/userprofile',
    initial: {},
    read: (data) => (data ?? {}) as RequestProfile,
    loaded({ Nama, Phone, Telepon }) {
      if (Nama !== undefined) formData.value.Name = Nama;
      const phone = Phone ?? Telepon;
      if (phone !== undefined) formData.value.Phone = phone;
      void loadOptions('v1/area?size=500', 'AreaID', 'AreaName', areas.value);
      devicesReady.value = true;
      void ensurePermissions(['storage-write', 'location']);
    },
  });

  function setDevice(device: Device) {
    selected.value = device;
    formData.value.SerialNo = device.SerialNo;
    formData.value.DeviceID = device.DeviceID;
  }

  async function save() {
    for (const column of Object.keys(formError)) delete formError[column];
    await submit({
      send: (api) => api.post<OrderCreated>(orderPath, formData.value),
      notice: createdNotice(doneNotice),
      next: '/',
      failure: { formError },
    });
  }

  return { devices, devicesReady, selected, areas, profile, formData, formError, getProfile, setDevice, save };
}
