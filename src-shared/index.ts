export const applicationName = 'TALVORINE Desktop';

// The page size of every folder fetch.
export const rowsPerPage = 20;

export * from './ipc-models';
export * from './configuration';
