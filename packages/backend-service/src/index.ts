// In-process use of the service, for tests of the application against the real stand-in.
export { startBackendService, type RunningService } from './app.js';
export { parseOptions, parseListenUrl, serviceJsonPath, serviceName, type ServiceOptions } from './options.js';
export { seedAccounts, seedOneTimeKey, seedOtekSubject, buildMime } from './seed.js';
export { silentLog } from './log.js';
