// The same two catalogue documents the pages use, packaged into the main bundle at build time.
import de from '../../locales/de.json';
import en from '../../locales/en.json';
import type { Catalogue, Language } from './translator';

export const catalogues: Record<Language, Catalogue> = { de: de as Catalogue, en: en as Catalogue };
