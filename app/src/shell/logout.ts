import type { Router } from 'vue-router';
import { removeSession } from './session';

/** The layout's logout: the session ends, the menu and device list stay for the next login. */
export function logout(router: Router): void {
  removeSession('authUser', 'profileUser');
  void router.push('/login');
}
