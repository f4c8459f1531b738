/*
 * Builds order and quotation records for tests, complete by default and changed through overrides.
 * An order carries a fresh quotation with the matching OrderID, while the staff records are
 * constants shared by reference.
 */
import type { CustomerOrder, Quotation, StaffUser } from '@/orders/records';

export const NO_USER: StaffUser = { ID: 0, Nama: '', Telepon: '', Phone: '', Photo: '' };
export const SALES: StaffUser = {
  ID: 7,
  Nama: 'Dewi Anggraini',
  Telepon: '081234567890',
  Phone: '081234567890',
  Photo: 'dewi.jpg',
};
export const TECHNICIAN: StaffUser = {
  ID: 5,
  Nama: 'Joko Susilo',
  Telepon: '0812-3456-7788',
  Phone: '0812-3456-7788',
  Photo: '',
};

/** A quotation with one part line and two service lines, one of them without charge. */
export function quotation(overrides: Partial<Quotation> = {}): Quotation {
  // The amounts agree: 2 × 500000 less the 40000 discount, taken once for the line, is 960000;
  // with 1250000 of service that makes 2210000, and 221000 tax brings it to 2431000. Overrides
  // replace whole top-level fields and nothing is recalculated, so a test that changes the lines
  // must also pass the totals.
  return {
    ID: 20,
    OrderID: 21,
    QuotationPart: [
      {
        ID: 32,
        Part: { PartID: 9, PartName: 'Seal Kit Silinder Tilt', Price: 540000 },
        Price: 500000,
        Qty: 2,
        Disc: 40000,
        Total: 960000,
      },
    ],
    QuotationService: [
      {
        ID: 26,
        ServiceTariff: { ServiceTariffID: 2, ServiceTariffName: 'Jasa Perbaikan Hidrolik', Tariff: 1250000 },
        Tariff: 1250000,
      },
      {
        ID: 27,
        ServiceTariff: { ServiceTariffID: 9, ServiceTariffName: 'Garansi - Jasa Servis', Tariff: 0 },
        Tariff: 0,
      },
    ],
    TotalPart: 960000,
    TotalService: 1250000,
    Tax: 221000,
    Total: 2431000,
    FilePdf: 'q-20.pdf',
    PhotoPo: '',
    IsAccept: false,
    User: SALES,
    TeknisiID: 0,
    Teknisi: NO_USER,
    TeknisiVisit: '',
    ...overrides,
  };
}

/**
 * Same shape with zeros and empty lists instead of null; OrderID keeps the default 21.
 */
export const NO_QUOTATION: Quotation = quotation({
  ID: 0,
  QuotationPart: [],
  QuotationService: [],
  TotalPart: 0,
  TotalService: 0,
  Tax: 0,
  Total: 0,
  FilePdf: '',
  User: NO_USER,
});

const STATUS_NAMES: Record<number, string> = {
  1: 'Order Diterima',
  2: 'Menunggu Persetujuan Quotation',
  3: 'Menunggu PO Customer',
  4: 'Teknisi Dijadwalkan',
  5: 'Dalam Pengerjaan',
  6: 'Part Disiapkan',
  7: 'Part Dikirim',
  8: 'Selesai',
};

export function order(overrides: Partial<CustomerOrder> = {}): CustomerOrder {
  // Read before the overrides are spread so that the id and the nested status agree: passing only
  // StatusOrderID 5 also gives the name 'Dalam Pengerjaan'. An id outside the table gets an empty
  // name.
  const status = overrides.StatusOrderID ?? 2;
  return {
    ID: 21,
    CreatedAt: '2026-12-21T16:02:26',
    IsPartOrder: false,
    IsOnMaintenance: false,
    Name: 'Budi Santoso',
    Phone: '081234567801',
    Description: 'Oli hidrolik bocor',
    Address: 'Cikarang',
    AreaID: 11,
    Device: {
      DeviceID: 3,
      Name: 'Forklift Gudang A-03',
      SerialNo: 'TVK25-MGS-0003',
      VehicleModelID: 3,
      VehicleModel: { VehicleModelID: 3, VehicleModelName: 'Torvak FD50 Diesel' },
      IsRent: false,
      Warranty: '',
    },
    SerialNo: 'TVK25-MGS-0003',
    DeviceID: 3,
    Photo1: 'p1.jpg',
    Photo2: '',
    Photo3: 'p3.jpg',
    StatusOrderID: status,
    StatusOrder: { StatusOrderID: status, StatusOrderName: STATUS_NAMES[status] ?? '' },
    StatusForklift: 'Menunggu Pengecekan Teknisi',
    IsAccept: false,
    Quotation: quotation(),
    ...overrides,
  };
}
