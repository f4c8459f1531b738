import type { LiveConnection } from '@/shell/socket';
import { readSession, storedAccessToken } from '@/shell/session';

const STEP_MS = 1000;

/** "authenticate" 1 s from now when a session is stored, then "join" 1 s later when devices are stored. */
export function socketLogin(live: LiveConnection): void {
  setTimeout(() => {
    const token = storedAccessToken();
    if (token !== null) live.emit('authenticate', token);
    setTimeout(() => {
      const devices = readSession('devicesUser');
      if (devices !== null) live.emit('join', devices.Devices);
    }, STEP_MS);
  }, STEP_MS);
}
