export { catalogues } from './catalogues';
export { LanguageManager, type LanguageSettings } from './language-manager';
export { Translator, fillPlaceholders, lookup, type Catalogue, type Language, type Translate, type TranslateValues } from './translator';
