import { readSession } from '@/core/session';

export interface StaffEntry {
  label: string;
  to: string;
  test: string;
}

// The field staff's screens, in the order their home offers them; the labels are those of the server's menu.
const STAFF_SCREENS: ReadonlyArray<{ to: string; test: string; fallback: string }> = [
  { to: '/checkin', test: 'staff-checkin', fallback: 'Check In' },
  { to: '/absensi', test: 'staff-absensi', fallback: 'Absensi' },
  { to: '/notifuser', test: 'staff-notifuser', fallback: 'Notification' },
  { to: '/profile', test: 'staff-profile', fallback: 'Profile' },
];

function menuEntries(): Array<{ Menu?: unknown; Path?: unknown }> {
  const menu = readSession('menuUser');
  return Array.isArray(menu) ? (menu as Array<{ Menu?: unknown; Path?: unknown }>) : [];
}

/**
 * The staff's way in, read from the menu the server gave at login: a menu that offers the check-in is a member of
 * the dealer's field staff. A customer's menu gives none, and the customer's home and drawer stay as they are.
 */
export function staffEntries(): StaffEntry[] {
  const entries = menuEntries();
  if (!entries.some((entry) => entry.Path === '/checkin')) return [];
  return STAFF_SCREENS.map(({ to, test, fallback }) => {
    const named = entries.find((entry) => entry.Path === to)?.Menu;
    return { to, test, label: typeof named === 'string' && named !== '' ? named : fallback };
  });
}
