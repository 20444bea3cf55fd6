export * from './data-files';
export * from './user-account';
export * from './password-store';
export * from './account-records';
export * from './authentication';
export * from './account-manager';
