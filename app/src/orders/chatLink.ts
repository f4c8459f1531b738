import { chatCountryCode, chatLinkBase } from '@/core/config';

/**
 * A phone number as the messaging service takes it: digits only, a national number's leading 0 replaced by
 * the country code ("0812 3456-7890" becomes "6281234567890", "+62 812…" becomes "62812…").
 */
export function internationalNumber(phone: string, countryCode: string = chatCountryCode): string {
  const digits = phone.replace(/\D/g, '');
  return digits.startsWith('0') ? countryCode + digits.slice(1) : digits;
}

/** The click-to-chat address of a contact's number. */
export const chatLink = (phone: string): string => chatLinkBase + internationalNumber(phone);
