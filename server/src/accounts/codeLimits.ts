import type { Limit } from '../limits/counters';

const HOUR = 60 * 60;

/**
 * How often codes are mailed and tried. A stranger's requests are counted per client address apart from the
 * owner's, so that one of them cannot use up the owner's share; the bounds per mailbox and per code stop mail
 * bombing and guessing from many addresses at once.
 */
export const codeLimits = {
  /** Registrations of one address from one client address. */
  registration: (email: string, client: string): Limit => ({
    key: `register:${client}:${email}`,
    max: 3,
    windowSeconds: HOUR,
  }),
  /** Resends asked for one address from one client address. */
  resend: (email: string, client: string): Limit => ({ key: `resend:${client}:${email}`, max: 3, windowSeconds: HOUR }),
  /** New addresses that one account asks for. */
  addressChange: (userId: number): Limit => ({ key: `address:${userId}`, max: 3, windowSeconds: HOUR }),
  /** Codes mailed to one mailbox, by registrations and resends together. */
  mailbox: (email: string): Limit => ({ key: `mail:${email}`, max: 6, windowSeconds: HOUR }),
  /** Tries of one code, or of an id that has none, from one client address. */
  tries: (target: string, client: string): Limit => ({ key: `try:${client}:${target}`, max: 5, windowSeconds: HOUR }),
  /** Tries from one client address over all ids, so that walking the ids guesses little. */
  triesOfClient: (client: string): Limit => ({ key: `try:${client}`, max: 30, windowSeconds: HOUR }),
} as const;
