// Characters that show as nothing: format characters (zero-width spaces and joiners, the byte-order mark, soft
// hyphens, direction marks) and the fillers that render blank.
const INVISIBLE = /[\p{Cf}\u115F\u1160\u3164\uFFA0]/gu;

/**
 * The one form in which an address is stored, looked up and compared: compatibility characters folded (a
 * full-width "＠" is "@"), invisible characters gone, trimmed, lower-cased, without the trailing dot of a fully
 * qualified domain. Two spellings of one mailbox therefore meet as one account.
 */
export function normaliseEmail(email: string): string {
  return email.normalize('NFKC').replace(INVISIBLE, '').trim().toLowerCase().replace(/\.+$/, '');
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether an address in the normal form looks like one that mail can reach. */
export function isEmailAddress(text: string): boolean {
  return text.length <= 254 && EMAIL_PATTERN.test(text);
}
