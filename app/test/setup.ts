import { config } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { quasarOptions } from '@/shell/quasar';

config.global.plugins.push([Quasar, quasarOptions]);
