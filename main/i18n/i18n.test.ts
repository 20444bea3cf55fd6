/*
 * Tests the translation facility in three layers. Small fixture catalogues check key lookup,
 * placeholder filling and the lack of a fallback; the language manager is then run on the same
 * fixture with fake settings. The last group reads the real catalogues and holds both languages to
 * the same keys and placeholders, so a text changed in one language alone is noticed. A translator
 * must be initialised before it translates, so most tests do that first.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../src-shared/configuration';
import { catalogues } from './catalogues';
import { LanguageManager } from './language-manager';
import { Translator, fillPlaceholders, lookup, type Catalogue } from './translator';

/**
 * The group "only" is missing from the German side on purpose: it is the key that shows there is
 * no fallback to English.
 */
const fixture: Record<'de' | 'en', Catalogue> = {
  en: { greet: 'Hello {name}, {name}!', only: { en: 'English only' }, group: { leaf: 'Leaf' } },
  de: { greet: 'Hallo {name}, {name}!', group: { leaf: 'Blatt' } },
};

/**
 * The fake answers with the given value of any type, so a stored setting that is no language at
 * all can be tried.
 */
function settingsWith(appLanguage: unknown) {
  return { get: (_key: 'appLanguage') => appLanguage };
}

describe('Translator', () => {
  it('looks keys up as dotted paths of nested groups', () => {
    expect(lookup(fixture.en, 'group.leaf')).toBe('Leaf');
    // A key that stops at a group has no text, and one that goes on past a text finds nothing.
    expect(lookup(fixture.en, 'group')).toBeUndefined();
    expect(lookup(fixture.en, 'group.leaf.deeper')).toBeUndefined();
    // Every object inherits constructor, so this passes only because lookup accepts own properties
    // alone.
    expect(lookup(fixture.en, 'constructor')).toBeUndefined();
    expect(lookup(fixture.en, 'greet.toString')).toBeUndefined();
  });

  // Filling is a single pass over the text. That is why {a} with the value {b} stays {b} and does
  // not become x, although b has a value too.
  it.each([
    ['every occurrence is filled', 'Hi {name}, {name}', { name: 'Ann' }, 'Hi Ann, Ann'],
    ['numbers become text', '{count} more', { count: 3 }, '3 more'],
    ['a placeholder without value stays as written', 'Version {version}', {}, 'Version {version}'],
    ['values are not read as placeholders again', '{a}', { a: '{b}', b: 'x' }, '{b}'],
    ['an escaped literal shows as its character', "Mail {'@'} home", {}, 'Mail @ home'],
  ])('%s', (_name, text, values, expected) => {
    expect(fillPlaceholders(text, values)).toBe(expected);
  });

  it('has no fallback: a key missing in the current language comes back as the key', async () => {
    const warn = vi.fn();
    const tr = new Translator(fixture, { warn });
    await tr.init('de');
    expect(tr.t('greet', { name: 'Bo' })).toBe('Hallo Bo, Bo!');
    expect(tr.t('only.en')).toBe('only.en');
    expect(warn).toHaveBeenCalledWith('Missing translation in de:', 'only.en');
    await tr.changeLanguage('en');
    expect(tr.t('only.en')).toBe('English only');
  });

  it('translates nothing before it is initialised', () => {
    const tr = new Translator(fixture, { warn: () => {} });
    expect(tr.t('group.leaf')).toBe('group.leaf');
  });
});

describe('LanguageManager', () => {
  // Only the stored value "en" selects English. An unknown language, a missing setting and a value
  // of the wrong type all start in German.
  it.each([
    ['en', 'en'],
    ['de', 'de'],
    ['fr', 'de'],
    [undefined, 'de'],
    [1, 'de'],
  ])('stored appLanguage %s starts the facility in %s', async (stored, expected) => {
    const tr = new Translator(fixture);
    const manager = new LanguageManager(tr, settingsWith(stored));
    expect(manager.getLanguageFromConfig()).toBe(expected);
    await manager.initialize();
    expect(tr.language).toBe(expected);
  });

  // The cast row stands for a value outside the enum. It matches neither branch, so the translator
  // stays in English, yet listeners are still told "fr".
  it.each([
    [AppLanguage.German, 'de'],
    [AppLanguage.English, 'en'],
    ['fr' as AppLanguage, 'en'],
  ])('updateAppLanguage(%s) from English leaves %s and always announces the given value', async (given, expected) => {
    const tr = new Translator(fixture);
    const manager = new LanguageManager(tr, settingsWith('en'));
    await manager.initialize();
    const seen: { value: AppLanguage; language: string | undefined }[] = [];
    // The translator's language is noted at the moment the listener runs; reading it after the
    // update could not show the order.
    manager.on('language-changed', (value) => seen.push({ value, language: tr.language }));
    await manager.updateAppLanguage(given);
    expect(tr.language).toBe(expected);
    // The listener already sees the new language: it runs after the switch.
    expect(seen).toEqual([{ value: given, language: expected }]);
  });

  it('never writes the setting', async () => {
    // The manager's settings type offers only get. The extra set is there so that a write would be
    // seen.
    const settings = { get: vi.fn(() => 'en'), set: vi.fn() };
    const manager = new LanguageManager(new Translator(fixture), settings);
    await manager.initialize();
    await manager.updateAppLanguage(AppLanguage.German);
    expect(settings.set).not.toHaveBeenCalled();
  });
});

// The keys the main process shows, with their placeholders; every one stands in both catalogues.
const mainKeys: Record<string, string[]> = {
  'mainproc.tray-icon.show': [],
  'mainproc.tray-icon.check-for-updates': [],
  'mainproc.tray-icon.proxy-settings': [],
  'mainproc.tray-icon.quit': [],
  'mainproc.update.no-new-version': ['applicationName'],
  'mainproc.update.latest-version': ['applicationName', 'version'],
  'mainproc.update.new-version': [],
  'mainproc.update.new-version-description': ['applicationName', 'version'],
  'mainproc.update.new-version-redirection': [],
  'mainproc.update.new-version-notification-body': ['version'],
  'mainproc.update.restart': [],
  'mainproc.update.install-now': [],
  'mainproc.update.error-title': ['appName'],
  'mainproc.account-manager.notification-title': [],
  'mainproc.account-manager.description-1': [],
  'mainproc.account-manager.description-2': [],
  'talvorine-account': [],
};
const germanOnly = ['mainproc.update.download-description', 'mainproc.update.download-started'];

/**
 * Flattens a catalogue into the dotted keys that lookup takes: { a: { b: 'x' } } with the prefix
 * "p." gives "p.a.b". Groups yield no key of their own, so an empty group vanishes.
 */
function keysOf(node: Catalogue, prefix = ''): string[] {
  return Object.entries(node).flatMap(([name, value]) =>
    typeof value === 'string' ? [prefix + name] : keysOf(value, `${prefix}${name}.`),
  );
}
/**
 * Returns each name once and sorted, so word order and repetition may differ between languages. A
 * quoted literal such as {'@'} is skipped, because a name must begin with a letter or underscore.
 * The lists in mainKeys must be sorted for the same reason.
 */
function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{\s*([A-Za-z_][\w-]*)\s*\}/g)].map((m) => m[1]))].sort();
}

describe('main-process catalogues', () => {
  // The walk starts inside the mainproc group, so the prefix is passed in to make the keys
  // complete again for lookup.
  const mainproc = (language: 'de' | 'en') => keysOf(catalogues[language].mainproc as Catalogue, 'mainproc.').sort();

  it('hold the same mainproc keys in both languages, apart from the two German-only ones', () => {
    expect(mainproc('en')).toEqual(mainproc('de').filter((k) => !germanOnly.includes(k)));
    // The filter above would not notice if one of these keys disappeared from the German
    // catalogue, so each is looked up as well.
    for (const key of germanOnly) expect(lookup(catalogues.de, key)).toBeTruthy();
  });

  it.each(Object.entries(mainKeys))('%s stands in both languages with the same placeholders', (key, expected) => {
    const en = lookup(catalogues.en, key);
    const de = lookup(catalogues.de, key);
    // The text must be known to exist before its placeholders are read, since placeholders would
    // throw on undefined. The second argument names the language and key in a failure.
    expect(en, `en ${key}`).toBeTypeOf('string');
    expect(de, `de ${key}`).toBeTypeOf('string');
    expect(placeholders(en!)).toEqual(expected);
    expect(placeholders(de!)).toEqual(expected);
  });

  it('every mainproc key has the same placeholders in both languages', () => {
    // This walks the catalogue itself, so it also covers mainproc keys that mainKeys does not
    // list.
    for (const key of mainproc('en')) expect(placeholders(lookup(catalogues.de, key)!), key).toEqual(placeholders(lookup(catalogues.en, key)!));
  });

  it('German says a version is available, and names the update error rightly', async () => {
    const tr = new Translator(catalogues);
    await tr.init('de');
    // The texts name the application by two different placeholders, so both are supplied; values a
    // text does not use are ignored.
    const values = { version: '2.1.0', applicationName: 'TALVORINE Desktop', appName: 'TALVORINE Desktop' };
    expect(tr.t('mainproc.update.new-version-description', values)).toMatch(/verfügbar/);
    expect(tr.t('mainproc.update.new-version-description', values)).not.toMatch(/heruntergeladen/);
    expect(tr.t('mainproc.update.error-title', values)).toBe('Fehler beim Aktualisieren von TALVORINE Desktop');
  });

  it.each([
    ['en', ['Show', 'Check for updates', 'Proxy Settings', 'Quit'], 'TALVORINE Account'],
    ['de', ['Anzeigen', 'Auf Aktualisierung prüfen', 'Proxy Einstellungen', 'Beenden'], 'TALVORINE Konto'],
  ] as const)('%s texts of the tray and the imported account name', async (language, tray, account) => {
    const tr = new Translator(catalogues);
    await tr.init(language);
    // The suffixes must keep the order of the tray texts in the rows above, because the two lists
    // are compared position by position.
    expect(['show', 'check-for-updates', 'proxy-settings', 'quit'].map((k) => tr.t(`mainproc.tray-icon.${k}`))).toEqual(tray);
    expect(tr.t('talvorine-account')).toBe(account);
  });
});
