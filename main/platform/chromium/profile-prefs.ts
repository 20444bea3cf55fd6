// Preferences of the shell's browser profile, set before each launch. The browser must never offer to keep
// the passwords typed into the pages: they belong in the system's credential store only, and the profile
// keeps what it saves on disk.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Prefs = Record<string, unknown>;

const isRecord = (v: unknown): v is Prefs => typeof v === 'object' && v !== null && !Array.isArray(v);

export function preferencesFile(profileDir: string): string {
  return join(profileDir, 'Default', 'Preferences');
}

export function applyProfilePreferences(profileDir: string): void {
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
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  const temp = `${file}.tmp-${process.pid}`;
  writeFileSync(temp, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(temp, file);
}
