// Command line and environment of the service. The bind address is checked here: the service only ever
// listens on the loopback host.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Turns arguments and environment variables into one ServiceOptions object, or throws OptionsError
 * with a message fit for the console. parseOptions first collects the arguments by name and
 * refuses unknown ones, then takes the argument, the environment value or a default, in that
 * order, for settings that have an environment name. The listen URL and the API endpoint are read
 * from arguments alone, and the URL has to pass parseListenUrl before anything is returned.
 */
export const serviceName = 'TALVORINE Desktop Service';
export const keyFolderName = 'TALVORINE Desktop';
export const dataFolderName = 'TALVORINE Desktop Service';
export const defaultUrl = 'http://localhost:9999';

/**
 * The IPv6 form has no brackets here, though URL keeps them in its hostname.
 */
export type ListenHost = 'localhost' | '127.0.0.1' | '::1';

export interface ListenTarget {
  host: ListenHost;
  port: number;
}

export interface ServiceOptions {
  listen: ListenTarget;
  /**
   * Undefined when the argument is absent, an empty string when it is given without a value after
   * the equals sign.
   */
  apiEndpoint: string | undefined;
  dataDir: string;
  appDataDir: string;
  seed: boolean;
  seedPassword: string;
  seedMails: number;
  /**
   * Undefined means that neither the arguments nor the environment decided it, which differs from
   * off.
   */
  prompts: boolean | undefined;
  promptTimeout: number;
  legacySettingsFile: string | undefined;
  quiet: boolean;
}

/**
 * A type of its own lets main print the message alone and exit with 2, while other errors keep
 * their stack.
 */
export class OptionsError extends Error {}

// Parses "http://localhost:PORT" and its numeric loopback forms; anything else is refused.
export function parseListenUrl(value: string): ListenTarget {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new OptionsError(`Invalid listen URL "${value}"`);
  }
  if (url.protocol !== 'http:') throw new OptionsError(`Refusing to listen on "${value}": only plain http is supported`);
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new OptionsError(`Refusing to listen on "${value}": the URL must be scheme, host and port only`);
  }
  const hostname = url.hostname.toLowerCase();
  let host: ListenHost;
  if (hostname === 'localhost') host = 'localhost';
  else if (hostname === '127.0.0.1') host = '127.0.0.1';
  else if (hostname === '[::1]') host = '::1';
  else {
    throw new OptionsError(
      `Refusing to listen on "${value}": only the loopback host (localhost, 127.0.0.1 or [::1]) is allowed`,
    );
  }
  // URL drops the default port 80; an explicit port is required so that the address is unambiguous.
  if (url.port === '') {
    if (!/:80\/?$/.test(value)) throw new OptionsError(`Invalid listen URL "${value}": a port is required`);
    return { host, port: 80 };
  }
  // URL has already rejected ports above 65535, so this is 0 to 65535; 0 lets the system choose a
  // free port.
  return { host, port: Number(url.port) };
}

export function defaultAppDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // An unset, empty or relative value falls back to .config in the home folder.
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return base;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, dataFolderName);
}

function parseSwitch(value: string, name: string): boolean {
  const v = value.trim().toLowerCase();
  if (['1', 'on', 'true', 'yes'].includes(v)) return true;
  if (['0', 'off', 'false', 'no'].includes(v)) return false;
  throw new OptionsError(`Invalid value for ${name}: "${value}" (use on or off)`);
}

function parsePositive(value: string, name: string): number {
  // Digits only, so "-1", "1.5" and an empty value are refused, and so is 0.
  if (!/^\d+$/.test(value.trim()) || Number(value) <= 0) throw new OptionsError(`Invalid value for ${name}: "${value}"`);
  return Number(value);
}

// Arguments take the form --name=value; each has an environment twin for runs where the launcher's
// arguments are fixed (the application's supervisor passes only the URL and the endpoint).
export function parseOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): ServiceOptions {
  const args = new Map<string, string>();
  for (const arg of argv) {
    // The name ends at the first equals sign, so a value may contain more of them. "--quiet" has
    // no value and is stored as "on", while "--data-dir=" stores an empty string.
    const m = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
    if (!m) throw new OptionsError(`Unknown argument "${arg}"`);
    // When a name is repeated, the last one wins.
    args.set(m[1], m[2] ?? 'on');
  }
  const known = new Set([
    'Kestrel:Endpoints:Http:Url', 'app:talvorineApiEndpoint', 'data-dir', 'app-data-dir', 'seed', 'no-seed',
    'seed-password', 'seed-mails', 'prompts', 'prompt-timeout', 'legacy-settings', 'quiet',
  ]);
  for (const name of args.keys()) {
    if (!known.has(name)) throw new OptionsError(`Unknown argument "--${name}"`);
  }
  // An empty argument still hides the environment: "--data-dir=" yields an empty string here,
  // which then leads to the default folder.
  const pick = (name: string, envName: string): string | undefined => args.get(name) ?? env[envName] ?? undefined;

  const listen = parseListenUrl(args.get('Kestrel:Endpoints:Http:Url') ?? defaultUrl);
  const dataDir = pick('data-dir', 'TALVORINE_SERVICE_DATA_DIR');
  const appDataDir = pick('app-data-dir', 'TALVORINE_SERVICE_APP_DATA_DIR');
  // The presence of no-seed overrides both the seed argument and the environment.
  const seedText = args.has('no-seed') ? 'off' : pick('seed', 'TALVORINE_SERVICE_SEED');
  const prompts = pick('prompts', 'TALVORINE_SERVICE_PROMPTS');
  const seedMails = pick('seed-mails', 'TALVORINE_SERVICE_SEED_MAILS');
  const promptTimeout = pick('prompt-timeout', 'TALVORINE_SERVICE_PROMPT_TIMEOUT');
  const legacy = pick('legacy-settings', 'TALVORINE_SERVICE_LEGACY_SETTINGS');
  const quiet = pick('quiet', 'TALVORINE_SERVICE_QUIET');
  // Given folders are made absolute against the working directory. For seedMails, "0" is let
  // through before parsePositive, which would refuse it.
  return {
    listen,
    apiEndpoint: args.get('app:talvorineApiEndpoint'),
    dataDir: dataDir ? resolve(dataDir) : defaultDataDir(env),
    appDataDir: appDataDir ? resolve(appDataDir) : defaultAppDataDir(env),
    seed: seedText === undefined ? true : parseSwitch(seedText, 'seed'),
    seedPassword: pick('seed-password', 'TALVORINE_SERVICE_SEED_PASSWORD') ?? 'demo-password',
    seedMails: seedMails === undefined ? 45 : Number(seedMails === '0' ? 0 : parsePositive(seedMails, 'seed-mails')),
    prompts: prompts === undefined ? undefined : parseSwitch(prompts, 'prompts'),
    promptTimeout: promptTimeout === undefined ? 120 : parsePositive(promptTimeout, 'prompt-timeout'),
    legacySettingsFile: legacy ? resolve(legacy) : undefined,
    quiet: quiet === undefined ? false : parseSwitch(quiet, 'quiet'),
  };
}

export function serviceJsonPath(appDataDir: string): string {
  return join(appDataDir, keyFolderName, 'service.json');
}
