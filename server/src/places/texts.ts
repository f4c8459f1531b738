export const placeTexts = {
  invalidLat: 'Latitude tidak valid',
  invalidLng: 'Longitude tidak valid',
  nameRequired: 'Nama lokasi wajib diisi',
  invalidIcon: 'Icon tidak valid',
  created: 'Lokasi tersimpan',
} as const;
