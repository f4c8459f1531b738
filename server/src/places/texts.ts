export const placeTexts = {
  invalidLat: 'Latitude tidak valid',
  invalidLng: 'Longitude tidak valid',
  nameRequired: 'Nama lokasi wajib diisi',
  noPosition: 'Posisi belum ditemukan, tunggu koordinat muncul',
  invalidIcon: 'Icon tidak valid',
  created: 'Lokasi tersimpan',
} as const;
