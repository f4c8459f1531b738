import { Dialog, Notify, type QuasarPluginOptions } from 'quasar';
import iconSet from 'quasar/icon-set/svg-material-icons';
import langId from 'quasar/lang/id';

// The phone app's colours, so the office sees the same brand.
export const brand = {
  primary: '#E8590C',
  secondary: '#1F2937',
  accent: '#F59F00',
  dark: '#111827',
  positive: '#2F9E44',
  negative: '#C92A2A',
  info: '#1971C2',
  warning: '#F08C00',
};

export const quasarOptions: Partial<QuasarPluginOptions> = {
  plugins: { Notify, Dialog },
  iconSet,
  lang: langId,
  config: { brand },
};
