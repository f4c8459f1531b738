/*
 * Builds the console's hash-based router and guards its screens. Before a screen opens, the guard
 * wants a stored token, then the user that token belongs to, and then starts the live connection.
 * Screens are imported on demand, and a failed import is left to the reload handler.
 */
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { openLive } from './live';
import { reloadWhenScreenFailsToLoad } from './screenLoad';
import { storedToken } from './session';
import { currentUser, loadCurrentUser } from './user';

export function createConsoleRouter(): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/login', component: () => import('@/accounts/LoginPage.vue') },
      {
        path: '/',
        component: () => import('./ConsoleLayout.vue'),
        children: [
          { path: '', component: () => import('@/requests/RequestsPage.vue') },
          { path: 'orders/:id', component: () => import('@/orders/OrderPage.vue') },
          { path: 'messages', component: () => import('@/messages/MessagesPage.vue') },
          { path: 'accounts', component: () => import('@/accounts/AccountsPage.vue') },
          { path: 'field', component: () => import('@/field/FieldPage.vue') },
          { path: 'catalogue', component: () => import('@/catalogue/CataloguePage.vue') },
        ],
      },
      { path: '/:catchAll(.*)*', redirect: '/' },
    ],
  });
  // Every screen but the login needs an office session; the server says whose it is.
  router.beforeEach(async (to) => {
    if (to.path === '/login') return true;
    // The wanted path travels along in the query, so it is not lost by the detour to the login.
    if (!storedToken()) return { path: '/login', query: { redirect: to.fullPath } };
    // Asked only while no user is known; later navigations pass without a call.
    if (!currentUser.value) {
      try {
        await loadCurrentUser();
      } catch {
        // Any failure lands here, a lost connection as well as a refused token.
        return { path: '/login', query: { redirect: to.fullPath } };
      }
      // Not awaited, so the screen does not wait for the socket.
      void openLive();
    }
    return true;
  });
  reloadWhenScreenFailsToLoad(router);
  return router;
}
