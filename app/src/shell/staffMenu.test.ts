/*
 * Checks how the stored menu decides whether staff entries appear and which labels they get.
 * Profile is missing from the first menu, so its label there comes from the built-in fallback.
 */
import { describe, expect, it } from 'vitest';
import { setPhone } from '@/platform';
import { createScriptedPhone } from '@/platform/scripted';
import { staffEntries } from './staffMenu';

/**
 * Null is stored as the text `null`, which reads back as no menu.
 */
const withMenu = (menu: unknown) => setPhone(createScriptedPhone({ store: { menuUser: JSON.stringify(menu) } }));

describe("the field staff's way in", () => {
  it("comes from a menu that offers the check-in, with the menu's own labels", () => {
    withMenu([
      { Menu: 'Check In', Path: '/checkin' },
      { Menu: 'Absensi', Path: '/absensi' },
      { Menu: 'Notifikasi', Path: '/notifuser' },
    ]);
    expect(staffEntries().map((entry) => [entry.to, entry.label])).toEqual([
      ['/checkin', 'Check In'],
      ['/absensi', 'Absensi'],
      ['/notifuser', 'Notifikasi'],
      ['/profile', 'Profile'],
    ]);
  });

  it.each([
    ['a customer menu', [{ Menu: 'Service Request', Path: '/service' }]],
    ['no menu', null],
    ['a menu that is no list', { Path: '/checkin' }],
  ])('is none for %s', (_case, menu) => {
    withMenu(menu);
    expect(staffEntries()).toEqual([]);
  });
});
