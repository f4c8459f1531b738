import { createApp } from 'vue';
import { config } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { quasarOptions } from '@/shell/quasar';

config.global.plugins.push([Quasar, quasarOptions]);
// Notify, Dialog and Loading are singletons that exist once installed; code outside components uses them too.
createApp({}).use(Quasar, quasarOptions);
