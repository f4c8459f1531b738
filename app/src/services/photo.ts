import { usePhone } from '@/platform';
import { apiDomain } from '@/core/config';

export const PHOTO_PREFIX = 'data:image/jpeg;base64,';
/** JPEG quality on the camera's scale: the only thing that keeps photos small. */
export const PHOTO_QUALITY = 25;

/** Where the server publishes the stored photos of each kind of record. */
export const PHOTO_FOLDERS = {
  customerOrder: 'uploads/customerorder/',
  quotation: 'uploads/quotation/',
  checkin: 'uploads/checkin/',
  checkinProduct: 'uploads/checkinproduct/',
} as const;

export function onFail(reason: string): Promise<void> {
  return usePhone().alert(`Failed because: ${reason}`);
}

/** One camera picture into a photo slot; on failure or cancel the slot keeps its value. */
export async function getPhoto(set: (photo: string) => void): Promise<void> {
  let answer;
  try {
    answer = await usePhone().takePicture({ quality: PHOTO_QUALITY });
  } catch (err) {
    answer = { status: 'failed', reason: err instanceof Error ? err.message : String(err) } as const;
  }
  if (answer.status === 'taken') set(PHOTO_PREFIX + answer.base64);
  else await onFail(answer.reason);
}

/** The source a tile shows a slot from: nothing, the fresh photo itself, or the stored file. */
export function checkPath(value: string | null | undefined, folder: string): string {
  if (!value) return '';
  if (value.includes(PHOTO_PREFIX)) return value;
  return apiDomain + folder + value;
}
