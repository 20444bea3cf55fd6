import { Dialog, Loading, LocalStorage, Notify, type QuasarPluginOptions } from 'quasar';
import iconSet from 'quasar/icon-set/material-icons';
import enUS from 'quasar/lang/en-US';

// The component kit as every window uses it; the colour-scheme step later sets dark or light.
export const quasarOptions: Partial<QuasarPluginOptions> = {
  config: { dark: 'auto' },
  lang: enUS,
  iconSet,
  plugins: { Notify, Dialog, LocalStorage, Loading },
};
