/*
 * Checks the navigation guard and the route table on a real router that keeps its history in
 * memory. The scripted phone has to be in place before the first navigation, since the guard reads
 * the session and opens outside addresses through it. The tests then look at where the router
 * ended up and at the phone calls that were recorded.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { useScriptedPhone } from '../../test/phone';
import { createAppRouter } from './router';

/**
 * Both entries are needed for a session. The menu may be empty: `[]` parses to an array, not to
 * null, and so counts as present.
 */
const SESSION = {
  authUser: JSON.stringify({ access_token: 'tok-1', refresh_token: 'ref-1' }),
  menuUser: '[]',
};

/**
 * Completes a first navigation, so that a refused one has a screen to stay on. The guard tests
 * start at /settings, which has no session mark and therefore opens with an empty store too.
 */
async function routerAt(start: string) {
  const router = createAppRouter(createMemoryHistory());
  await router.push(start);
  return router;
}

describe('navigation guard: outside addresses', () => {
  // The guard drops the first and last character of the path. `nothttp` then fails to parse as an
  // address, while `javascript:` and `httpx:` parse but have the wrong protocol; the navigation is
  // cancelled in these cases as well.
  const cases = [
    { target: '/https://example.com/promo/', opened: ['https://example.com/promo'] },
    { target: '/http://localhost:8097/uploads/a.pdf/', opened: ['http://localhost:8097/uploads/a.pdf'] },
    { target: '/javascript:alert("http")/', opened: [] },
    { target: '/nothttp/', opened: [] },
    { target: '/httpx://example.com//', opened: [] },
  ];

  it.each(cases)('$target opens $opened and stays on the screen', async ({ target, opened }) => {
    const phone = useScriptedPhone({ store: SESSION });
    const router = await routerAt('/settings');
    await router.push(target);
    expect(router.currentRoute.value.fullPath).toBe('/settings');
    expect(phone.calls.filter((c) => c.service === 'openExternal').map((c) => c.args[0])).toEqual(opened);
  });
});

describe('navigation guard: session marks', () => {
  const full = SESSION;
  const tokenOnly = { authUser: SESSION.authUser };
  const cases: Array<{
    name: string;
    store: Record<string, string>;
    target: string;
    lands: string;
    redirect?: string;
  }> = [
    {
      name: 'marked route without session',
      store: {},
      target: '/servicehis',
      lands: '/login',
      redirect: '/servicehis',
    },
    {
      name: 'params and query kept in redirect',
      store: {},
      target: '/service/12?caption=Detail&x=1',
      lands: '/login',
      redirect: '/service/12?caption=Detail&x=1',
    },
    {
      name: 'authUser without menuUser is no session',
      store: tokenOnly,
      target: '/device',
      lands: '/login',
      redirect: '/device',
    },
    { name: 'marked route with a session', store: full, target: '/device', lands: '/device' },
    { name: 'unmarked field-visit route', store: {}, target: '/absensi', lands: '/absensi' },
    { name: 'unmarked promo', store: {}, target: '/promo/3', lands: '/promo/3' },
    { name: 'unknown address', store: {}, target: '/no/such/screen', lands: '/no/such/screen' },
  ];

  it.each(cases)('$name', async ({ store, target, lands, redirect }) => {
    useScriptedPhone({ store });
    const router = await routerAt('/settings');
    await router.push(target);
    const current = router.currentRoute.value;
    // Compares the path alone, because after a redirect the query holds the address first asked
    // for.
    expect(current.path).toBe(lands);
    expect(current.query.redirect).toBe(redirect);
  });

  it('titles come from the route table, shared titles allowed', async () => {
    useScriptedPhone({ store: full });
    const router = await routerAt('/deviceform/4');
    expect(router.currentRoute.value.meta.title).toBe('ForkLift');
    await router.push('/deviceform');
    expect(router.currentRoute.value.meta.title).toBe('ForkLift');
    await router.push('/device');
    expect(router.currentRoute.value.meta.title).toBe('ForkLift');
  });
});
