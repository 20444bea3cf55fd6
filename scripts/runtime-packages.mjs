// Installed packages that the bundles of the main process and the service load at run time instead of
// carrying them: native addons, packages that require their parts by computed names, and optional
// natives that packages try. scripts/build.mjs keeps them out of the bundles; scripts/package.mjs ships them.
export const runtimePackages = ['@napi-rs/keyring', 'x11', 'bufferutil', 'utf-8-validate', 'usocket', 'electron'];
