/*
 * Holds the state and actions of an order's detail screen. Loading the record fills an editable
 * copy of its quotation, the part lines and the status steps, while the visible sections are
 * computed from the record itself. Accepting and sending the purchase order share one path: the
 * edited quotation is sent whole, and only success leads to a notice and the order history. The
 * composable registers a mount hook, so it must be called in a component's setup.
 */
import { computed, onMounted, ref } from 'vue';
import { useRouter } from 'vue-router';
import { notify } from '@/core/notice';
import { usePhone } from '@/platform';
import { createApiClient, showFailure } from '@/core/api';
import { apiDomain } from '@/core/config';
import { useRecord } from '@/core/record';
import { loadRecords } from '@/services/loaders';
import { ensurePermissions } from '@/services/permissions';
import { checkPath as photoSource, getPhoto as takePhoto, PHOTO_FOLDERS } from '@/services/photo';
import { baseName, logTransferError, transferInto } from '@/services/download';
import { useConfirmAccept } from './confirmAccept';
import {
  QUOTATION_PDF_FOLDER,
  WAITS_FOR_ACCEPT,
  WAITS_FOR_PO,
  type CustomerOrder,
  type PartLine,
  type Quotation,
  type StatusOrder,
} from './records';

/** The status query of the order's own sequence, sent as written. */
export function sequenceQuery(order: Pick<CustomerOrder, 'IsPartOrder' | 'IsOnMaintenance'>): string {
  // The part order is tested first, so an order with both flags set uses urut_part_order.
  const column = order.IsPartOrder
    ? 'urut_part_order'
    : order.IsOnMaintenance
      ? 'urut_maintenance'
      : 'urut_non_maintenance';
  return `v1/statusorder?where=${column}<>0&order=${column}`;
}

export type OrderAction = 'send-po' | 'accept' | 'created';

/** What the screen shows of an order, by its status and its quotation. */
export function orderSections(order: Partial<CustomerOrder>) {
  // Before the record arrives the order is an empty object, which counts as status 0: no section
  // shows and the action is "created".
  const status = order.StatusOrderID ?? 0;
  const quotation = order.Quotation;
  const action: OrderAction = status === WAITS_FOR_PO ? 'send-po' : status === WAITS_FOR_ACCEPT ? 'accept' : 'created';
  return {
    quotation: status >= 2,
    sales: (quotation?.ID ?? 0) > 0,
    technician: (quotation?.TeknisiID ?? 0) > 0,
    purchaseOrder: status === WAITS_FOR_PO,
    action,
  };
}

/** A PUT of the whole quotation; only a 200 counts as done. */
export async function sendQuotation(path: string, quotation: Partial<Quotation>): Promise<boolean> {
  try {
    const answer = await createApiClient().put(`${path}${quotation.ID ?? ''}`, quotation);
    // Another status that does not throw gives false without a message from here.
    return answer.status === 200;
  } catch (failure) {
    showFailure(failure);
    return false;
  }
}

export function useOrderDetail(id: string) {
  const router = useRouter();
  const formQuotation = ref<Partial<Quotation>>({});
  const Part = ref<PartLine[]>([]);
  const steps = ref<StatusOrder[]>([]);
  const expanded = ref(false);

  // formData is declared just below. This works because a computed runs its function only when
  // first read, not here.
  const sections = computed(() => orderSections(formData.value));

  const { record: formData, load: fetchEdit } = useRecord<Partial<CustomerOrder>>({
    path: () => `v1/customerorder/${encodeURIComponent(id)}`,
    initial: {},
    async loaded(order) {
      // A shallow copy, so setting IsAccept or PhotoPo on the form leaves the loaded record's
      // quotation unchanged.
      formQuotation.value = { ...order.Quotation };
      Part.value = order.Quotation?.QuotationPart ?? [];
      await loadRecords(sequenceQuery(order as CustomerOrder), steps.value);
    },
  });

  async function downloadQuotation() {
    const source = `${apiDomain}${QUOTATION_PDF_FOLDER}${formQuotation.value.FilePdf ?? ''}`;
    const fileName = baseName(source) ?? '';
    const result = await transferInto(source, `${usePhone().folders.appExternal}quotation/`, fileName);
    if (result.status === 'done') notify(`Download Complete ${result.localUrl}`);
    else logTransferError(result);
  }

  // A double tap on "Send PO" would send it twice, and the second, refused in the new status, would show an error
  // after the success.
  let sending = false;
  async function finish(path: string, notice: string) {
    if (sending) return;
    sending = true;
    // Set before the request because the whole quotation is its body.
    formQuotation.value.IsAccept = true;
    try {
      if (!(await sendQuotation(path, formQuotation.value))) return;
    } finally {
      // Runs on the early return too, so the customer can try again after a failed send.
      sending = false;
    }
    notify(notice);
    void router.push('/servicehis');
  }

  // Built once during setup, as useConfirmAccept requires. Only acceptance asks first; savePo goes
  // straight to finish.
  const accept = useConfirmAccept(() => finish('v1/quotationaccept/', 'Accepted'));
  const savePo = () => finish('v1/quotationpo/', 'Po Uploaded');

  const getPhoto = () => takePhoto((photo) => (formQuotation.value.PhotoPo = photo));
  const checkPath = (value: string | null | undefined) => photoSource(value, PHOTO_FOLDERS.customerOrder);
  const checkPathPo = (value: string | null | undefined) => photoSource(value, PHOTO_FOLDERS.quotation);

  onMounted(() => void ensurePermissions(['storage-write', 'storage-read']));

  return {
    formData,
    formQuotation,
    Part,
    steps,
    expanded,
    sections,
    fetchEdit,
    downloadQuotation,
    accept,
    savePo,
    getPhoto,
    checkPath,
    checkPathPo,
  };
}
