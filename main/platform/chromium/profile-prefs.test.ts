// The browser profile never offers to keep page passwords, whatever the profile held before.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyProfilePreferences, preferencesFile } from './profile-prefs';

// Puts a throwaway profile into a given earlier state, applies the preferences once and reads the
// resulting file back. The profile helper notes each folder it makes in dirs, which afterEach
// empties, so no test sees the files of another.
describe('browser profile preferences', () => {
  const dirs: string[] = [];
  const profile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'prefs-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // The splice empties the shared list while handing out its folders, so the next test does not
    // remove them again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const read = (dir: string) => JSON.parse(readFileSync(preferencesFile(dir), 'utf8'));

  // The broken text fails in JSON.parse, while "[1,2]" parses well and is turned down by the check
  // for a plain object; both must end in a fresh set of preferences.
  it.each([
    ['no profile yet', undefined],
    ['a file that is no JSON', '{"profile": '],
    ['a JSON value that is no object', '[1,2]'],
    ['saving switched on by an earlier run', JSON.stringify({ credentials_enable_service: true, profile: { password_manager_enabled: true } })],
  ])('turns password saving off with %s', (_case, before) => {
    const dir = profile();
    if (before !== undefined) {
      mkdirSync(dirname(preferencesFile(dir)), { recursive: true });
      writeFileSync(preferencesFile(dir), before);
    }
    applyProfilePreferences(dir);
    const prefs = read(dir);
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile.password_manager_enabled).toBe(false);
    expect(prefs.autofill.profile_enabled).toBe(false);
    // The mask keeps the bits of group and others: 0o600 gives 0, 0o644 would give 0o044. The file
    // is replaced by a renamed temporary one, so a looser mode from before does not carry over.
    expect(statSync(preferencesFile(dir)).mode & 0o077).toBe(0);
  });

  it('turns history off and removes the history and session files an earlier run left, nothing else', () => {
    const dir = profile();
    const folder = join(dir, 'Default');
    // A folder with a file in it, so the removal has to be recursive.
    mkdirSync(join(folder, 'Sessions'), { recursive: true });
    writeFileSync(join(folder, 'Sessions', 'Session_1'), 'Secret subject');
    for (const name of ['History', 'History-journal', 'Current Session', 'Favicons', 'Cookies']) writeFileSync(join(folder, name), 'x');
    applyProfilePreferences(dir);
    expect(read(dir).history.saving_disabled).toBe(true);
    // Preferences is new here, written by the call itself. The exact list also shows that its
    // temporary file was renamed away.
    expect(readdirSync(folder).sort()).toEqual(['Cookies', 'Preferences']);
  });

  it("keeps the browser's other preferences, window placement included", () => {
    const dir = profile();
    mkdirSync(dirname(preferencesFile(dir)), { recursive: true });
    const kept = { browser: { window_placement: { left: 10, top: 20 } }, profile: { name: 'Person 1', exit_type: 'Normal' } };
    writeFileSync(preferencesFile(dir), JSON.stringify(kept));
    applyProfilePreferences(dir);
    const prefs = read(dir);
    expect(prefs.browser).toEqual(kept.browser);
    // Exact equality shows that the profile object is merged: name and exit_type stay beside the
    // one added key.
    expect(prefs.profile).toEqual({ ...kept.profile, password_manager_enabled: false });
  });
});
