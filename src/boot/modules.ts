import type { BootEntry } from './startup';

// The start-up modules in list order; those whose default export is a function are the steps.
export const bootModules: BootEntry[] = [
  { name: 'ComponentBaseBoot', load: () => import('./component-base') },
  { name: 'StoreBoot', load: () => import('./store') },
  { name: 'I18nBoot', load: () => import('./i18n') },
  { name: 'NotifyTypesBoot', load: () => import('./notify-types') },
  { name: 'DirectivesBoot', load: () => import('./directives') },
  { name: 'DarkModeAndUpdateBoot', load: () => import('./dark-mode-and-update') },
];
