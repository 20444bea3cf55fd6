// The window's translations: one instance, the first locale, the configured language and its changes.
import { createI18n } from 'vue-i18n';
import { Lang, LocalStorage } from 'quasar';
import { AppLanguage } from '../../src-shared/configuration';
import { ipc } from '../ipc';
import type { BootContext } from './types';
import en from '../../locales/en.json';
import de from '../../locales/de.json';

export const KEY_LANG = 'language';

// A stored value is taken as it is; else the page's language if it is one of ours; else English.
export function firstLocale(stored: unknown, pageLanguage: string | undefined): string {
  if (stored !== null && stored !== undefined && stored !== '') return String(stored);
  const prefix = (pageLanguage ?? '').slice(0, 2);
  return prefix === 'de' || prefix === 'en' ? prefix : 'en';
}

function readStoredLanguage(): unknown {
  try {
    return LocalStorage.getItem(KEY_LANG);
  } catch {
    return null;
  }
}

export const messages = { en, de };

export const i18n = createI18n({
  legacy: false,
  locale: firstLocale(readStoredLanguage(), typeof navigator === 'undefined' ? undefined : navigator.language),
  fallbackLocale: 'en',
  fallbackWarn: false,
  messages,
});

function isAppLanguage(value: unknown): value is AppLanguage {
  return value === AppLanguage.German || value === AppLanguage.English;
}

export function setAppLanguage(appLanguage: AppLanguage): void {
  if (isAppLanguage(appLanguage)) i18n.global.locale.value = appLanguage;
}

// For code that is not a screen: the text of `key` in the current locale, English as fallback.
export function $t(key: string, named?: Record<string, unknown>): string {
  return named ? i18n.global.t(key, named) : i18n.global.t(key);
}

type KitPack = Parameters<typeof Lang.set>[0];

let kitPacks: Record<AppLanguage, KitPack> | undefined;

async function loadKitPacks(): Promise<Record<AppLanguage, KitPack>> {
  if (!kitPacks) {
    const [german, english] = await Promise.all([import('quasar/lang/de'), import('quasar/lang/en-US')]);
    kitPacks = { [AppLanguage.German]: german.default as KitPack, [AppLanguage.English]: english.default as KitPack };
  }
  return kitPacks;
}

function applyKitLanguage(packs: Record<AppLanguage, KitPack>, appLanguage: unknown): void {
  if (isAppLanguage(appLanguage)) Lang.set(packs[appLanguage]);
}

export default async function I18nBoot({ app }: Pick<BootContext, 'app'>): Promise<void> {
  app.use(i18n);
  const configured = await ipc().config.getAppLanguage();
  setAppLanguage(configured);
  const packs = await loadKitPacks();
  applyKitLanguage(packs, configured);
  ipc().config.registerUpdateAppLanguageHandler((language) => {
    setAppLanguage(language);
    applyKitLanguage(packs, language);
  });
}
