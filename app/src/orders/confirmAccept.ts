import { useDialog } from '@/core/dialog';

/**
 * An acceptance commits the customer's company to a quotation of millions: it asks first. Call in a screen's
 * setup; the returned function runs `accept` only once the customer has said yes.
 */
export function useConfirmAccept(accept: () => unknown): () => void {
  const dialog = useDialog();
  return () => {
    dialog
      .create({
        title: 'Confirm',
        message: 'Terima quotation ini?',
        ok: { label: 'Ya', unelevated: true, color: 'positive' },
        cancel: { label: 'Tidak', flat: true, color: 'secondary' },
        persistent: true,
      })
      .onOk(() => void accept());
  };
}
