import { createApp } from 'vue';
import { config } from '@vue/test-utils';
import { Dialog, Quasar } from 'quasar';
import { quasarOptions } from '@/shell/quasar';

// The app installs the Dialog plugin when a screen first asks for it; tests have it from the start.
const options = { ...quasarOptions, plugins: { ...quasarOptions.plugins, Dialog } };
config.global.plugins.push([Quasar, options]);
// Notify, Dialog and Loading are singletons that exist once installed; code outside components uses them too.
createApp({}).use(Quasar, options);

// IndexedDB for the outbox, empty for every test.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach } from 'vitest';
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
