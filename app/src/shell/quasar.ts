import { Loading, Notify, type QuasarPluginOptions } from 'quasar';
import iconSet from 'quasar/icon-set/svg-material-icons';
import langId from 'quasar/lang/id';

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
  plugins: { Notify, Loading },
  iconSet,
  // The components' own texts and the month names of formatDate in Indonesian, like the rest of the app.
  lang: langId,
  config: { brand },
};
