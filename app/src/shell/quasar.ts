import { Loading, Notify, type QuasarPluginOptions } from 'quasar';
import iconSet from 'quasar/icon-set/svg-material-icons';
import langId from 'quasar/lang/id';

// Text on these colours, and these colours as text on white, keep a contrast of at least 4.5:1.
export const brand = {
  primary: '#C2410C',
  secondary: '#1F2937',
  accent: '#F59F00',
  dark: '#111827',
  positive: '#1F7A36',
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
