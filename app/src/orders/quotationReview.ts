import { useRouter } from 'vue-router';
import { notify } from '@/core/notice';
import { useRecord } from '@/core/record';
import { useConfirmAccept } from './confirmAccept';
import { sendQuotation } from './orderDetail';
import type { Quotation, ServiceLine } from './records';

/** Service lines that are charged; a line of 0 is work done without charge and is not listed. */
export function chargedServices(lines: ServiceLine[] | null | undefined): ServiceLine[] {
  return (lines ?? []).filter((line) => line.Tariff > 0);
}

export function useQuotationReview(id: string) {
  const router = useRouter();
  const { record: formData, load: fetchEdit } = useRecord<Partial<Quotation>>({
    path: () => `v1/quotation/${encodeURIComponent(id)}`,
    initial: {},
  });

  // The button stays "ACCEPTED" after a refusal, until the screen opens again.
  async function acceptNow() {
    if (!formData.value.ID || formData.value.IsAccept) return;
    formData.value.IsAccept = true;
    if (!(await sendQuotation('v1/quotationaccept/', formData.value))) return;
    notify('Accepted');
    void router.push('/servicehis');
  }

  const accept = useConfirmAccept(acceptNow);

  return { formData, fetchEdit, accept };
}
