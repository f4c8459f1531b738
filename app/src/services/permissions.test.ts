/*
 * Runs ensurePermissions against a scripted phone and checks two effects: whether the user was
 * asked, and whether a warning was logged. The function resolves with no value either way.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@/platform';
import { useScriptedPhone } from '../../test/phone';
import { ensurePermissions } from './permissions';

const WARNING = 'Camera or Accounts permission is not turned on';

describe('ensurePermissions', () => {
  // The rows for granted and not-supported script a denied answer, so asking by mistake would also
  // show up as a warning. A permission already denied is asked for again.
  it.each<{ held: PermissionState; answer: PermissionState; asked: boolean; warned: boolean }>([
    { held: 'granted', answer: 'denied', asked: false, warned: false },
    { held: 'prompt', answer: 'granted', asked: true, warned: false },
    { held: 'prompt', answer: 'denied', asked: true, warned: true },
    { held: 'denied', answer: 'denied', asked: true, warned: true },
    { held: 'not-supported', answer: 'denied', asked: false, warned: false },
  ])('held $held, answer $answer', async ({ held, answer, asked, warned }) => {
    const phone = useScriptedPhone({
      permissions: { 'storage-write': held },
      permissionRequests: { 'storage-write': answer },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await ensurePermissions(['storage-write']);
    expect(phone.calls.some((c) => c.service === 'requestPermission')).toBe(asked);
    expect(warn.mock.calls).toEqual(warned ? [[WARNING]] : []);
  });

  it('a failing check is only a warning', async () => {
    const phone = useScriptedPhone();
    vi.spyOn(phone, 'checkPermission').mockRejectedValue(new Error('plugin missing'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(ensurePermissions(['storage-write', 'location'])).resolves.toBeUndefined();
    // One warning per name: the catch sits inside the loop, so a failure on the first does not
    // stop the second.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
