/*
 * Starts the console and ties the end of a session to the live connection, the known user and the
 * route.
 */
import { createApp } from 'vue';
import { Quasar } from 'quasar';
import 'quasar/dist/quasar.prod.css';
import App from './App.vue';
import { onUnauthorized } from './core/api';
import { quasarOptions } from './core/quasar';
import { createConsoleRouter } from './core/router';
import { closeLive } from './core/live';
import { currentUser } from './core/user';

const router = createConsoleRouter();
onUnauthorized(() => {
  closeLive();
  // With no user known, the router's guard asks the server again after the next login.
  currentUser.value = null;
  void router.replace({ path: '/login', query: { redirect: router.currentRoute.value.fullPath } });
});
createApp(App).use(Quasar, quasarOptions).use(router).mount('#app');
