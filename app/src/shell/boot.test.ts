/*
 * Drives startApp with small hand-made steps and a scripted phone whose device-ready event the
 * tests fire themselves. The outcome string tells how the steps ended; firing device-ready
 * afterwards shows whether mounting was ever registered. The closing case runs the real
 * bootServices step with a real router instead, to follow a notification tap through to the route.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { usePhone } from '@/platform';
import { useScriptedPhone } from '../../test/phone';
import { bootServices, startApp, type BootStep } from './boot';

/**
 * The start-up is handed back as run() rather than started here, so a test can still give the
 * mount mock its behaviour. With mount mocked, the empty root component is never rendered.
 */
function setup(steps: BootStep[]) {
  const phone = useScriptedPhone({ deviceReady: false });
  const navigate = vi.fn();
  const mount = vi.fn();
  const options = {
    app: createApp({}),
    router: createRouter({ history: createMemoryHistory(), routes: [] }),
    store: createPinia(),
    steps,
    mount,
    navigate,
  };
  return { phone, navigate, mount, run: () => startApp(options) };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, so their effects are
 * visible once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up', () => {
  it('runs the steps one after the other, then mounts at device-ready after the earlier handlers', async () => {
    const order: string[] = [];
    // The 5 ms pause makes the order provable: if startApp did not await each step,
    // "services:store" would land between start and end.
    const slow: BootStep = async () => {
      order.push('rootApp:start');
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('rootApp:end');
    };
    const services: BootStep = (ctx) => {
      order.push(`services:${ctx.store ? 'store' : '-'}`);
    };
    const apiClient: BootStep = () => void order.push('apiClient');
    // This handler is registered while the steps run, and startApp registers mount only after the
    // last step, so "reports start" has to come first.
    const reporter: BootStep = () => {
      order.push('positionReporter');
      usePhone().onDeviceReady(() => order.push('reports start'));
    };
    const s = setup([slow, services, apiClient, reporter]);
    s.mount.mockImplementation(() => order.push('mount'));

    await expect(s.run()).resolves.toBe('started');
    expect(order).toEqual(['rootApp:start', 'rootApp:end', 'services:store', 'apiClient', 'positionReporter']);
    // "started" means the steps are done, not that the application is on screen.
    expect(s.mount).not.toHaveBeenCalled();

    s.phone.fireDeviceReady();
    await flush();
    expect(order.slice(-2)).toEqual(['reports start', 'mount']);
  });

  it('a failing step stops the start-up: boot error logged, later steps skipped, no mount', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = vi.fn();
    const boom = new Error('socket setup broke');
    const s = setup([() => {}, () => Promise.reject(boom), later]);

    await expect(s.run()).resolves.toBe('failed');
    // Device-ready is fired even after the failure, otherwise a missing mount would prove nothing.
    s.phone.fireDeviceReady();
    await flush();

    expect(later).not.toHaveBeenCalled();
    expect(s.mount).not.toHaveBeenCalled();
    expect(s.navigate).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('boot error'), boom);
  });

  it('an error carrying a url sends the page there and ends the start-up', async () => {
    const later = vi.fn();
    const s = setup([
      () => {
        // A string url on the error is what separates "redirected" from "failed"; a plain Error,
        // as in the case above, is logged instead.
        throw Object.assign(new Error('moved'), { url: '#/login' });
      },
      later,
    ]);
    await expect(s.run()).resolves.toBe('redirected');
    s.phone.fireDeviceReady();
    await flush();
    expect(s.navigate).toHaveBeenCalledWith('#/login');
    expect(later).not.toHaveBeenCalled();
    expect(s.mount).not.toHaveBeenCalled();
  });

  it('redirect() skips the later steps and never mounts', async () => {
    const later = vi.fn();
    // redirect() only notes the address; startApp navigates after the step has returned.
    const s = setup([({ redirect }) => redirect('#/settings'), later]);
    await expect(s.run()).resolves.toBe('redirected');
    s.phone.fireDeviceReady();
    await flush();
    expect(s.navigate).toHaveBeenCalledWith('#/settings');
    expect(later).not.toHaveBeenCalled();
    expect(s.mount).not.toHaveBeenCalled();
  });

  it('a tapped phone notification opens its screen', async () => {
    const phone = useScriptedPhone();
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ['/', '/notifuser'].map((path) => ({ path, component: {} })),
    });
    await startApp({ app: createApp({}), router, store: createPinia(), steps: [bootServices], mount: vi.fn() });
    phone.tapNotification('/notifuser');
    // router.push finishes asynchronously, so the current route is read only after a flush.
    await flush();
    expect(router.currentRoute.value.path).toBe('/notifuser');
  });
});
