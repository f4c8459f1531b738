import { usePhone, type PermissionName } from '@/platform';
import { log } from '@/core/log';

const WARNING = 'Camera or Accounts permission is not turned on';

/** Asks for the permissions not yet held. Callers go on without waiting; a refusal is only logged. */
export async function ensurePermissions(names: readonly PermissionName[]): Promise<void> {
  const phone = usePhone();
  for (const name of names) {
    try {
      const held = await phone.checkPermission(name);
      if (held === 'granted' || held === 'not-supported') continue;
      const answer = await phone.requestPermission(name);
      if (answer !== 'granted' && answer !== 'not-supported') log.warn(WARNING);
    } catch {
      log.warn(WARNING);
    }
  }
}
