// Command line and environment of the service.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OptionsError, parseListenUrl, parseOptions, serviceJsonPath } from './options.js';

// Checks how the command line and environment become service options, with the environment passed
// in as a plain object so that the results don't hang on the machine's own variables.
describe('listen URL', () => {
  // Port 0 is accepted, and port 80 comes back as a number although URL reports it as empty.
  it.each([
    ['http://localhost:9999', { host: 'localhost', port: 9999 }],
    ['http://LOCALHOST:1/', { host: 'localhost', port: 1 }],
    ['http://127.0.0.1:5000', { host: '127.0.0.1', port: 5000 }],
    ['http://[::1]:0', { host: '::1', port: 0 }],
    ['http://localhost:80', { host: 'localhost', port: 80 }],
  ])('accepts %s', (url, target) => {
    expect(parseListenUrl(url)).toEqual(target);
  });

  // The address localhost.example.com shows that the host is compared whole, not by its start;
  // localhost:9999 parses as a URL whose scheme is "localhost:".
  it.each([
    'http://0.0.0.0:9999', 'http://127.0.0.2:9999', 'http://localhost.example.com:9999', 'http://localhost',
    'http://user:pw@localhost:1', 'http://localhost:1/?q', 'ftp://localhost:1', 'localhost:9999',
  ])('refuses %s', (url) => {
    expect(() => parseListenUrl(url)).toThrow(OptionsError);
  });
});

describe('options', () => {
  it('takes the per-user folders from XDG, ignoring relative values, and lets arguments win over the environment', () => {
    const env = { XDG_CONFIG_HOME: '/cfg', XDG_DATA_HOME: '/share' };
    const defaults = parseOptions([], env);
    expect(defaults).toMatchObject({
      listen: { host: 'localhost', port: 9999 },
      dataDir: '/share/TALVORINE Desktop Service',
      appDataDir: '/cfg',
      seed: true,
      seedPassword: 'demo-password',
      seedMails: 45,
      prompts: undefined,
      promptTimeout: 120,
    });
    expect(serviceJsonPath(defaults.appDataDir)).toBe('/cfg/TALVORINE Desktop/service.json');
    expect(parseOptions([], { XDG_CONFIG_HOME: 'rel', XDG_DATA_HOME: 'rel' })).toMatchObject({
      appDataDir: join(homedir(), '.config'),
      dataDir: join(homedir(), '.local', 'share', 'TALVORINE Desktop Service'),
    });
    // The folder and prompts arguments beat their environment values, while seed, given only in
    // the environment, still counts. The empty endpoint stays an empty string and doesn't become
    // undefined.
    const mixed = parseOptions(
      ['--data-dir=/d', '--prompts=on', '--seed-mails=0', '--app:talvorineApiEndpoint='],
      { TALVORINE_SERVICE_DATA_DIR: '/env', TALVORINE_SERVICE_PROMPTS: 'off', TALVORINE_SERVICE_SEED: 'off' },
    );
    expect(mixed).toMatchObject({ dataDir: '/d', prompts: true, seed: false, seedMails: 0, apiEndpoint: '' });
    expect(parseOptions(['--no-seed'], {}).seed).toBe(false);
  });

  // A timeout of 0 is refused although 0 seed mails are allowed.
  it.each([['--prompts=maybe'], ['--seed-mails=-1'], ['--prompt-timeout=0'], ['--bogus'], ['positional']])('refuses %s', (arg) => {
    expect(() => parseOptions([arg], {})).toThrow(OptionsError);
  });
});
