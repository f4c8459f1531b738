/*
 * Runs the login form, from the typed credentials to the first screen after it. submit lets
 * fillSession trade them for tokens and store the answers, and only when that succeeds opens the
 * live connection and picks the next screen. The order matters, because the later requests take
 * their headers from the tokens stored first.
 */
import { ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { Loading } from 'quasar';
import { notify } from '@/core/notice';
import { usePhone } from '@/platform';
import { apiDomain, initialPassword, loginUrl, menuUrl } from '@/core/config';
import { http, showFailure } from '@/core/api';
import { authHeaders, writeSession } from '@/core/session';
import { liveConnection } from '@/core/socket';
import { socketLogin } from '@/notifications/live';
import { registerPushToken } from '@/notifications/pushToken';
import type { TokenAnswer, UserProfile } from './records';
import type { DevicesUser } from '@/core/session';

export const CHANGE_PASSWORD_NOTICE = 'Untuk keamanan akun anda, Mohon ganti password anda';

/** An in-app address to go to after the login; anything else falls back to home. */
function redirectTarget(value: unknown): string {
  // "/servicehis" is kept; "//host/x" would mean another host to a browser, and a repeated query
  // parameter arrives as an array, so both become "/".
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') ? value : '/';
}

export function useLogin() {
  const router = useRouter();
  const route = useRoute();
  const email = ref('');
  const password = ref('');

  /** Fills the session keys one after the other; false when a request failed on the way. */
  async function fillSession(): Promise<boolean> {
    const typedPassword = password.value;
    let token;
    try {
      token = await http.post<TokenAnswer>(loginUrl, { Username: email.value, Password: typedPassword });
    } catch (failure) {
      showFailure(failure, { text: 'message' });
      return false;
    }
    // http throws outside 200 to 299, so this catches the other success codes, such as 204.
    if (token.status !== 200) return false;
    // Must come before the three requests below: each calls authHeaders(), which reads the stored
    // session.
    writeSession('authUser', { access_token: token.data.access_token, refresh_token: token.data.refresh_token });
    try {
      const menu = await http.get<unknown>(menuUrl, { headers: authHeaders() });
      writeSession('menuUser', menu.data);
      const profile = await http.get<UserProfile>(`${apiDomain}v1/userprofile`, { headers: authHeaders() });
      writeSession('profileUser', profile.data);
      const devices = await http.get<DevicesUser>(`${apiDomain}v1/userdevicesstr`, { headers: authHeaders() });
      writeSession('devicesUser', devices.data);
    } catch {
      return false;
    }
    return true;
  }

  // A double tap would log in twice: two sessions, and two live connections.
  let running = false;
  async function submit() {
    if (running) return;
    running = true;
    // Taken before the first await, since the field stays editable while the requests run and the
    // check against initialPassword must see what was sent.
    const typedPassword = password.value;
    Loading.show();
    let done: boolean;
    try {
      done = await fillSession();
    } finally {
      Loading.hide();
      running = false;
    }
    if (!done) return;

    socketLogin(liveConnection);
    // Not awaited, so the navigation does not wait for the push token.
    if (usePhone().isContainer) void registerPushToken();
    if (typedPassword === initialPassword) {
      void router.replace('/profile');
      writeSession('needPassChange', true);
      notify(CHANGE_PASSWORD_NOTICE);
    } else {
      writeSession('needPassChange', false);
      void router.replace(redirectTarget(route.query.redirect));
    }
  }

  return { email, password, submit };
}
