import { vi, expect } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Notify } from 'quasar';
import { createPinia } from 'pinia';
import { createMemoryHistory } from 'vue-router';
import App from '@/App.vue';
import type { PhoneScript } from '@/platform/scripted';
import { setApiRouter } from '@/core/api';
import { createAppRouter } from '@/shell/router';
import { fakeFetch, type Route } from './fetch';
import { useScriptedPhone } from './phone';

export const PROFILE = {
  ID: 7,
  Nama: 'Budi Santoso',
  Nip: 'MGS-0007',
  Telepon: '081234567801',
  Company: { ID: 1, CompanyName: 'PT Maju Gudang Sentosa', CompanyCode: 'MGS01' },
};

/** A stored session of budi, as the login leaves it. */
export const SESSION = {
  authUser: JSON.stringify({ access_token: 'tok-1', refresh_token: 'ref-1' }),
  menuUser: '[]',
  profileUser: JSON.stringify(PROFILE),
  devicesUser: JSON.stringify({ Devices: 'MGS-FL-0001' }),
  needPassChange: 'false',
};

export interface ScreenOptions {
  routes?: Record<string, Route>;
  script?: PhoneScript;
  store?: Record<string, string>;
  /** what shows once the screen is there; a screen without a page (settings, not found) names its own */
  ready?: string;
}

/** Opens an address of the whole app on a scripted phone, against a fake server. */
export async function openScreen(
  path: string,
  { routes = {}, script = {}, store = SESSION, ready = '.q-page' }: ScreenOptions = {},
) {
  const phone = useScriptedPhone({ ...script, store });
  const server = fakeFetch(routes);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const router = createAppRouter(createMemoryHistory());
  setApiRouter(router);
  await router.push(path);
  const pinia = createPinia();
  const wrapper = mount(App, { global: { plugins: [router, pinia] }, attachTo: document.body });
  // Mounting installs Quasar again, which sets Notify.create anew.
  const notify = vi.spyOn(Notify, 'create').mockImplementation(() => () => {});
  // The first screen of a test file loads its modules cold, which takes longer than the default second on a busy
  // machine.
  await vi.waitFor(
    async () => {
      await flushPromises();
      expect(wrapper.find(ready).exists()).toBe(true);
    },
    { timeout: 4000 },
  );
  await flushPromises();
  const notices = () => notify.mock.calls.map((call) => (call[0] as { message?: string }).message);
  return { phone, server, router, wrapper, notify, notices, pinia };
}

/** Waits until the busy indicator is gone. */
export async function settled() {
  await flushPromises();
  await vi.waitFor(() => expect(document.querySelector('.q-loading')).toBeNull());
  await flushPromises();
}
