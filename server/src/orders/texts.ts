/** What the order routes say, as the app shows it. */
export const orderTexts = {
  invalidForklift: 'Forklift tidak valid',
  invalidArea: 'Kota tidak valid',
  problemRequired: 'Problem wajib diisi',
  addressRequired: 'Alamat wajib diisi',
  invalidCapacity: 'Capacity tidak valid',
  invalidQty: 'Qty tidak valid',
  invalidStart: 'Tanggal Start tidak valid',
  invalidEnd: 'Tanggal Until tidak valid',
  serviceCreated: 'Order Service Berhasil',
  partCreated: 'Part Order Berhasil',
  rentalCreated: 'Rental Order Sukses',
} as const;

/**
 * Wording for quotations and their purchase orders, in Indonesian except `accepted` and
 * `poUploaded`. `as const` gives each entry its literal text as its type, so rewording one changes
 * that type too; it makes the entries readonly for the compiler only and freezes nothing at run
 * time.
 */
export const quotationTexts = {
  orderNotFound: 'Order tidak ditemukan',
  quotationNotFound: 'Quotation tidak ditemukan',
  notAccepted: 'Quotation harus disetujui',
  cannotAccept: 'Quotation tidak dapat disetujui pada status ini',
  cannotSendPo: 'PO tidak dapat dikirim pada status ini',
  poRequired: 'Foto PO wajib diisi',
  accepted: 'Accepted',
  poUploaded: 'Po Uploaded',
} as const;
