import type { App } from 'vue';
import { Dialog } from 'quasar';

/**
 * The confirmation dialog is installed once the first screen is up: its components stay out of the main bundle.
 */
export function installDialog(app: App): void {
  const plugin = Dialog as unknown as { install(options: { $q: unknown; parentApp: App }): void };
  plugin.install({ $q: app.config.globalProperties.$q, parentApp: app });
}
