// The two message catalogues hold the same keys (German six more), the same placeholders per key,
// texts that vue-i18n shows exactly as written, and every key that the code asks for.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createI18n } from 'vue-i18n';
import en from '../../locales/en.json';
import de from '../../locales/de.json';
// Every key that the catalogues must hold; screens may add keys of their own to both languages.
import requiredKeys from './catalogue-keys.json';
// Texts that screens, dialogs and the main process show word for word, per language: a change of one of
// them is a decision, not an edit in passing.
import fixedTexts from './catalogue-texts.json';

type Tree = { [name: string]: string | Tree };

/**
 * Turns the nested catalogue into full dotted keys: { a: { b: 'x' } } becomes 'a.b' with the text
 * 'x'. The recursive call gets the path so far with a trailing dot, so its keys are already
 * complete and are copied over unchanged.
 */
function flatten(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix + name;
    if (typeof value === 'string') out.set(key, value);
    else for (const [k, v] of flatten(value, `${key}.`)) out.set(k, v);
  }
  return out;
}

const english = flatten(en as Tree);
const german = flatten(de as Tree);
/**
 * Keys that may be absent from English. A new German-only key needs an entry here and a change of
 * the size difference checked below.
 */
const germanOnly = [
  'add-account-dialog.step-enter-pin.description',
  'mainproc.update.download-description',
  'mainproc.update.download-started',
  'personalization-drawer.minimize-to-tray',
  'personalization-drawer.enable-minimize-to-tray',
  'file-mail-view-dialog.dialog-title',
];
const placeholderNames = ['applicationName', 'appName', 'version', 'displayName', 'email', 'fileName', 'subject', 'count', 'message'];
/**
 * Sorted, because word order differs between languages: '{b} of {a}' and '{a}: {b}' both give a,
 * b. Repeats are kept, so a placeholder used twice in one language has to appear twice in the
 * other.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

const root = join(__dirname, '..', '..');
/**
 * Walks a directory tree and returns its .ts and .vue files. Test files are left out, so a key
 * that only a test mentions does not count as used.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules' && name !== 'dist') out.push(...sourceFiles(path));
    } else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(path);
  }
  return out;
}

describe('message catalogues', () => {
  it('hold every required key; English keys are German keys; the German-only keys are exactly the six', () => {
    // The fixed length catches a key dropped from the required list itself, which the filters
    // below would not notice.
    expect(requiredKeys).toHaveLength(278);
    expect(requiredKeys.filter((k) => !german.has(k))).toEqual([]);
    expect(requiredKeys.filter((k) => !english.has(k) && !germanOnly.includes(k))).toEqual([]);
    expect(german.size - english.size).toBe(6);
    const missingInGerman = [...english.keys()].filter((k) => !german.has(k));
    expect(missingInGerman).toEqual([]);
    // Compared as sorted lists, so an extra German key fails as well as a missing one.
    expect([...german.keys()].filter((k) => !english.has(k)).sort()).toEqual([...germanOnly].sort());
  });

  it('name keys with one to three lower-case hyphenated names and hold no empty text', () => {
    for (const [key, text] of german) {
      // One name plus up to two more after dots: 'cancel' and 'mainproc.update.error-title' match,
      // a fourth level or a capital letter does not. Checking German covers English too, since
      // every English key is also a German one.
      expect(key).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*(\.[a-z0-9]+(-[a-z0-9]+)*){0,2}$/);
      expect(text.trim(), key).not.toBe('');
    }
    for (const text of english.values()) expect(text.trim()).not.toBe('');
  });

  it('have the same placeholders per key in both languages, only names in use', () => {
    for (const [key, text] of english) {
      // Relies on each English key existing in German; a missing one makes `placeholders` throw
      // instead of giving a readable difference.
      expect(placeholders(german.get(key)!), key).toEqual(placeholders(text));
    }
    for (const [key, text] of german) {
      for (const name of placeholders(text)) expect(placeholderNames, key).toContain(name);
    }
  });

  it('show every text as written, with only the named placeholders filled in', () => {
    // With `legacy: false` the locale is a ref, hence `.value` below. The warnings are off because
    // the comparison itself reports a text that does not resolve.
    const i18n = createI18n({ legacy: false, locale: 'en', messages: { en, de }, missingWarn: false, fallbackWarn: false });
    for (const [locale, catalogue] of [['en', english], ['de', german]] as const) {
      i18n.global.locale.value = locale;
      for (const [key, text] of catalogue) {
        // Fills each placeholder with its own name in angle brackets, so 'Version {version}' has
        // to come out as 'Version <version>'. Characters that vue-i18n reads as syntax, such as @
        // or |, would make the result differ from the written text.
        const named = Object.fromEntries(placeholders(text).map((n) => [n, `<${n}>`]));
        expect(i18n.global.t(key, named), `${locale} ${key}`).toBe(text.replace(/\{(\w+)\}/g, '<$1>'));
      }
    }
  });

  it('carry the decided texts', () => {
    expect(english.get('mail-answer.short.reply')).toBe('Re:');
    expect(german.get('mail-answer.short.reply')).toBe('Aw:');
    expect(german.get('mainproc.update.error-title')).toBe('Fehler beim Aktualisieren von {appName}');
    expect(german.get('mainproc.update.new-version-description')).toBe('Version {version} von {applicationName} ist verfügbar.');
    // Two lines means exactly one line break in the text, in both languages.
    expect(english.get('mail-editor.editor-placeholder')!.split('\n')).toHaveLength(2);
    expect(german.get('mail-editor.editor-placeholder')!.split('\n')).toHaveLength(2);
  });

  it.each([
    ['English', english, fixedTexts.en as Record<string, string>],
    ['German', german, fixedTexts.de as Record<string, string>],
  ])('hold the fixed %s texts word for word', (_language, catalogue, texts) => {
    // Keeps the comparison from passing on an empty or cut-down list of fixed texts.
    expect(Object.keys(texts).length).toBeGreaterThan(50);
    // Collects all differences before asserting, so one run names each changed key with both
    // texts.
    const changed = Object.entries(texts)
      .filter(([key, text]) => catalogue.get(key) !== text)
      .map(([key, text]) => `${key}: ${JSON.stringify(catalogue.get(key))} instead of ${JSON.stringify(text)}`);
    expect(changed).toEqual([]);
  });

  it('hold every key that the code asks for', () => {
    const used = new Map<string, string>();
    const pageFiles = [...sourceFiles(join(root, 'src')), ...sourceFiles(join(root, 'packages', 'kit-base'))];
    for (const file of pageFiles) {
      const text = readFileSync(file, 'utf8');
      // Finds `$t('key'` and `t('key'` with single or double quotes. The \b keeps out calls whose
      // name merely ends in t, such as `format('x'`. Keys in backticks or put together at run time
      // are not seen here.
      for (const m of text.matchAll(/(?:\$t|\bt)\(\s*['"]([a-z0-9][a-z0-9.-]*)['"]/g)) used.set(m[1], relative(root, file));
    }
    for (const file of sourceFiles(join(root, 'main'))) {
      const text = readFileSync(file, 'utf8');
      // In the main process any quoted text starting with 'mainproc.' counts as a key, whatever
      // call it stands in, backticks included.
      for (const m of text.matchAll(/['"`](mainproc\.[a-z0-9.-]+)['"`]/g)) used.set(m[1], relative(root, file));
    }
    // Without this, a pattern that matches nothing would let the test pass.
    expect(used.size).toBeGreaterThan(0);
    // German is enough to look in, as it holds every English key. The file is the last one found
    // using the key.
    const unknown = [...used].filter(([key]) => !german.has(key)).map(([key, file]) => `${key} (${file})`);
    expect(unknown).toEqual([]);
  });
});
