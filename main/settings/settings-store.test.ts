/*
 * Runs the settings store against real files, with a fresh temporary folder for each test. Tests
 * either let the store create its file or write the file first, then open a store on it and
 * compare what it reads with what is left on disk. Together they fix two different reactions to
 * bad data: an invalid file is set aside on opening, while an invalid write throws and changes
 * nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSettingsStore, settingsDefaults } from './settings-store';

/**
 * Drops the warning that the store logs when it moves a file aside.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

describe('settings store', () => {
  let dir: string;
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'settings-')); });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A function, because dir is only assigned in beforeEach. The name must match settingsFileName
  // plus the .json ending.
  const file = () => join(dir, 'configuration.json');
  const readAll = (s: ReturnType<typeof createSettingsStore>) =>
    Object.fromEntries(Object.keys(settingsDefaults).map((k) => [k, s.get(k as keyof typeof settingsDefaults)]));

  it('a new installation reads every default and the file is private to the user', () => {
    const store = createSettingsStore(dir, quiet);
    // Written out as literals instead of settingsDefaults, so a changed default or a renumbered
    // enum, which would alter the meaning of stored files, fails here.
    expect(readAll(store)).toEqual({
      appLanguage: 'en', darkModeType: 2, contentProtection: false, updateChannel: 0, minimizeToTray: true,
      mailListSpacing: 0, completedPreparation: false, mainWindow: {}, updateFeedUrl: '',
    });
    store.set('minimizeToTray', false);
    // The mask drops the file-type bits of the mode: 0o100600 & 0o777 is 0o600.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    // A second store has to read the value from disk, which shows that set had written it.
    expect(createSettingsStore(dir, quiet).get('minimizeToTray')).toBe(false);
  });

  // Several cases pass a naive check: null and arrays have typeof 'object', and 2.5 is a finite
  // number that only the enum refuses. One bad key is enough to set the whole file aside, as with
  // 'fr' next to a valid minimizeToTray.
  it.each([
    ['not JSON', '{"appLanguage": "de",'],
    ['a JSON list', '[1, 2]'],
    ['a value outside the schema', JSON.stringify({ appLanguage: 'fr', minimizeToTray: false })],
    ['a wrong type', JSON.stringify({ darkModeType: 'dark' })],
    ['bad bounds', JSON.stringify({ mainWindow: { x: 'left' } })],
    ['bounds that are no record', JSON.stringify({ mainWindow: [1, 2] })],
    ['empty bounds', JSON.stringify({ mainWindow: null })],
    ['a number outside its choices', JSON.stringify({ darkModeType: 2.5 })],
    ['a switch written as text', JSON.stringify({ minimizeToTray: 'false' })],
    ['a JSON null', 'null'],
  ])('a file with %s is moved aside and the store starts from the defaults', (_name, content) => {
    writeFileSync(file(), content);
    const store = createSettingsStore(dir, quiet);
    expect(readAll(store)).toEqual({ ...settingsDefaults });
    const aside = readdirSync(dir).filter((f) => f.startsWith('configuration.json.invalid-'));
    expect(aside).toHaveLength(1);
    // The moved file keeps its exact text, so nothing the user had stored is lost.
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
  });

  it('keeps keys it does not know and still reads the known ones', () => {
    writeFileSync(file(), JSON.stringify({ appLanguage: 'de', windowZoom: 1.5 }));
    const store = createSettingsStore(dir, quiet);
    expect(store.get('appLanguage')).toBe('de');
    store.set('darkModeType', 0);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toMatchObject({ windowZoom: 1.5, appLanguage: 'de', darkModeType: 0 });
  });

  it('reads fractional and negative bounds and keeps what the bounds record holds beyond them', () => {
    const stored = { mainWindow: { x: -12.5, y: 40, width: 1100.25, height: 700, state: 'max' }, darkModeType: 0 };
    writeFileSync(file(), JSON.stringify(stored));
    const store = createSettingsStore(dir, quiet);
    // Only properties named in the schema are checked, so `state` passes and must survive.
    expect(store.get('mainWindow')).toEqual(stored.mainWindow);
    expect(store.get('darkModeType')).toBe(0);
    expect(readdirSync(dir).filter((f) => f.includes('.invalid-'))).toEqual([]);
  });

  it('names every broken key when it refuses a write', () => {
    const store = createSettingsStore(dir, quiet);
    // NaN has typeof 'number' but is refused because numbers must be finite. The messages follow
    // the schema's property order, and the absent y and height add none.
    expect(() => store.set('mainWindow', { x: 'left', width: Number.NaN } as never)).toThrow(
      'Config schema violation: `mainWindow/x` must be number; `mainWindow/width` must be number',
    );
    // A wrong type on a key with an enum yields both messages.
    expect(() => store.set('updateChannel', '1' as never)).toThrow(
      'Config schema violation: `updateChannel` must be number; `updateChannel` must be equal to one of the allowed values',
    );
    expect(store.get('mainWindow')).toEqual({});
  });

  it('refuses a write the schema rejects and keeps the stored value', () => {
    const store = createSettingsStore(dir, quiet);
    store.set('mailListSpacing', 1);
    // 7 has the right type, so here the enum alone refuses it.
    expect(() => store.set('mailListSpacing', 7 as never)).toThrow(/schema/);
    expect(() => store.set('appLanguage', 'fr' as never)).toThrow(/schema/);
    expect(store.get('mailListSpacing')).toBe(1);
    expect(store.get('appLanguage')).toBe('en');
  });
});
