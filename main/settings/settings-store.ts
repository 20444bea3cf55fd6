// The one settings store of the main process, "configuration" in the user-data folder. A file that is
// not JSON or breaks the schema is moved aside and the store starts again from the defaults.
import Conf, { type Schema } from 'conf';
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { AppLanguage, DarkModeType, MailListSpacingType, UpdateChannel } from '../../src-shared/configuration';
import { log as defaultLog, type Log } from '../log';
import { removeLeftoverTemporaryFiles } from '../accounts/atomic-file';

export interface StoredBounds {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export interface Settings {
  appLanguage: AppLanguage;
  darkModeType: DarkModeType;
  contentProtection: boolean;
  updateChannel: UpdateChannel;
  minimizeToTray: boolean;
  mailListSpacing: MailListSpacingType;
  completedPreparation: boolean;
  mainWindow: StoredBounds;
  // The updater's feed; empty in builds that are not published through one.
  updateFeedUrl: string;
}

export type SettingsStore = Pick<Conf<Settings>, 'get' | 'set' | 'path' | 'store'>;

export const settingsFileName = 'configuration';

export const settingsDefaults: Readonly<Settings> = Object.freeze({
  appLanguage: AppLanguage.English,
  darkModeType: DarkModeType.SystemPreference,
  contentProtection: false,
  updateChannel: UpdateChannel.Stable,
  minimizeToTray: true,
  mailListSpacing: MailListSpacingType.Wide,
  completedPreparation: false,
  mainWindow: {},
  updateFeedUrl: '',
});

const bound = { type: 'number' } as const;

export const settingsSchema: Schema<Settings> = {
  appLanguage: { type: 'string', enum: [AppLanguage.German, AppLanguage.English], default: settingsDefaults.appLanguage },
  darkModeType: {
    type: 'number',
    enum: [DarkModeType.Enabled, DarkModeType.Disabled, DarkModeType.SystemPreference],
    default: settingsDefaults.darkModeType,
  },
  contentProtection: { type: 'boolean', default: settingsDefaults.contentProtection },
  updateChannel: { type: 'number', enum: [UpdateChannel.Stable, UpdateChannel.Beta], default: settingsDefaults.updateChannel },
  minimizeToTray: { type: 'boolean', default: settingsDefaults.minimizeToTray },
  mailListSpacing: {
    type: 'number',
    enum: [MailListSpacingType.Wide, MailListSpacingType.Compact],
    default: settingsDefaults.mailListSpacing,
  },
  completedPreparation: { type: 'boolean', default: settingsDefaults.completedPreparation },
  mainWindow: {
    type: 'object',
    properties: { x: bound, y: bound, width: bound, height: bound },
    default: {},
  },
  updateFeedUrl: { type: 'string', default: settingsDefaults.updateFeedUrl },
};

type Check = { type: 'string' | 'number' | 'boolean' | 'object'; enum?: readonly unknown[]; properties?: Record<string, Check> };

const isType = (value: unknown, type: Check['type']): boolean =>
  type === 'number' ? typeof value === 'number' && Number.isFinite(value)
    : type === 'object' ? value !== null && typeof value === 'object' && !Array.isArray(value)
      : typeof value === type;

// The schema above, checked by hand: compiling it with a JSON-schema compiler at every start costs more
// than the rest of the store. Messages follow that compiler's.
function violations(value: unknown, check: Check, path: string): string[] {
  if (!isType(value, check.type)) {
    const wrong = [`\`${path}\` must be ${check.type}`];
    return check.enum ? [...wrong, `\`${path}\` must be equal to one of the allowed values`] : wrong;
  }
  if (check.enum && !check.enum.includes(value)) return [`\`${path}\` must be equal to one of the allowed values`];
  if (!check.properties) return [];
  const record = value as Record<string, unknown>;
  return Object.entries(check.properties).flatMap(([key, sub]) =>
    Object.hasOwn(record, key) ? violations(record[key], sub, path ? `${path}/${key}` : key) : [],
  );
}

export function settingsViolations(data: unknown): string[] {
  return violations(data, { type: 'object', properties: settingsSchema as Record<string, Check> }, '');
}

// The store's own check is a private method to its types; at run time it is an ordinary method.
type ConfOptions = NonNullable<ConstructorParameters<typeof Conf<Settings>>[0]>;
const ConfBase = Conf as unknown as new (options: ConfOptions) => object;

class SettingsFile extends ConfBase {
  _validate(data: unknown): void {
    const errors = settingsViolations(data);
    if (errors.length > 0) throw new Error(`Config schema violation: ${errors.join('; ')}`);
  }
}

function open(cwd: string): Conf<Settings> {
  return new SettingsFile({
    cwd,
    configName: settingsFileName,
    defaults: { ...settingsDefaults, mainWindow: {} },
    configFileMode: 0o600,
    clearInvalidConfig: false,
    accessPropertiesByDotNotation: false,
  }) as unknown as Conf<Settings>;
}

// Opens the store in `cwd` (the shell's user-data folder).
export function createSettingsStore(cwd: string, log: Log = defaultLog): Conf<Settings> {
  const removed = removeLeftoverTemporaryFiles(cwd, [`${settingsFileName}.json`]);
  if (removed > 0) log.warn(`removed ${removed} half-written copy(ies) of the settings left by an earlier run`);
  try {
    return open(cwd);
  } catch (error) {
    const file = join(cwd, `${settingsFileName}.json`);
    if (!existsSync(file)) throw error;
    const aside = `${file}.invalid-${Date.now()}`;
    renameSync(file, aside);
    log.warn(`settings file was invalid, moved to ${aside}; starting from defaults:`, error instanceof Error ? error.message : String(error));
    return open(cwd);
  }
}
