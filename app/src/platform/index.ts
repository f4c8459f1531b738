import type { Phone } from './phone';

export type * from './phone';

let current: Phone | undefined;

/** Hands the phone to the app; done once at start-up (and by tests). */
export function setPhone(phone: Phone): void {
  current = phone;
}

export function usePhone(): Phone {
  if (!current) throw new Error('no phone: setPhone() must run before the app starts');
  return current;
}
