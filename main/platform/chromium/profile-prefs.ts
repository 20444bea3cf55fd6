// Preferences of the shell's browser profile, set before each launch. The browser must never offer to keep
// the passwords typed into the pages: they belong in the system's credential store only, and the profile
// keeps what it saves on disk.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Prefs = Record<string, unknown>;

const isRecord = (v: unknown): v is Prefs => typeof v === 'object' && v !== null && !Array.isArray(v);

export function preferencesFile(profileDir: string): string {
  return join(profileDir, 'Default', 'Preferences');
}

// What the browser keeps of the pages it showed: addresses and window titles (mail subjects) in its
// history and its session files. The application's windows are no browsing to remember.
const browsingTraces = [
  'History', 'History-journal', 'Visited Links', 'Top Sites', 'Top Sites-journal', 'Network Action Predictor',
  'Network Action Predictor-journal', 'Shortcuts', 'Shortcuts-journal', 'Favicons', 'Favicons-journal',
  'Sessions', 'Sessions_Encrypted', 'Session Storage',
  'Current Session', 'Current Tabs', 'Last Session', 'Last Tabs',
];

export function clearBrowsingTraces(profileDir: string): void {
  for (const name of browsingTraces) rmSync(join(profileDir, 'Default', name), { recursive: true, force: true });
}

export function applyProfilePreferences(profileDir: string): void {
  clearBrowsingTraces(profileDir);
  const file = preferencesFile(profileDir);
  let prefs: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) prefs = parsed;
  } catch {
    // no profile yet, or a file the browser would reset anyway
  }
  const profile = isRecord(prefs.profile) ? prefs.profile : {};
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  prefs.profile = { ...profile, password_manager_enabled: false };
  const autofill = isRecord(prefs.autofill) ? prefs.autofill : {};
  prefs.autofill = { ...autofill, profile_enabled: false, credit_card_enabled: false };
  const history = isRecord(prefs.history) ? prefs.history : {};
  prefs.history = { ...history, saving_disabled: true };
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  const temp = `${file}.tmp-${process.pid}`;
  writeFileSync(temp, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(temp, file);
}
