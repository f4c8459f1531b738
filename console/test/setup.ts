import { createApp } from 'vue';
import { config } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { quasarOptions } from '@/core/quasar';

config.global.plugins.push([Quasar, quasarOptions]);
// Notify and Dialog are singletons that exist once installed; code outside components uses them too.
createApp({}).use(Quasar, quasarOptions);
