import { getCurrentInstance, type App } from 'vue';
import { Dialog } from 'quasar';

/**
 * The confirmation dialog, installed by the first screen that asks for it: its components stay out of what the
 * first screen loads.
 */
export function useDialog(): typeof Dialog {
  const app = getCurrentInstance()?.appContext.app;
  const $q = app?.config.globalProperties.$q as { dialog?: unknown } | undefined;
  if (app !== undefined && $q !== undefined && $q.dialog === undefined) {
    const plugin = Dialog as unknown as { install(options: { $q: unknown; parentApp: App }): void };
    plugin.install({ $q, parentApp: app });
  }
  return Dialog;
}
