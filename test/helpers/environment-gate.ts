// Tests that need something of the machine (built files, Chromium, a session bus) skip where it is missing,
// with a warning saying what to install. In CI a skip would hide a whole layer of tests behind a green run,
// so there the missing pieces fail the test file instead, by name.
export const inCi = (env: NodeJS.ProcessEnv = process.env): boolean => {
  const value = (env.CI ?? '').trim().toLowerCase();
  return value !== '' && value !== 'false' && value !== '0';
};

// Answers whether the tests behind the gate skip: true when something is missing outside CI; throws in CI.
export function skipWithout(what: string, missing: ReadonlyArray<string | false | undefined>, env: NodeJS.ProcessEnv = process.env): boolean {
  const names = missing.filter((m): m is string => Boolean(m));
  if (names.length === 0) return false;
  const text = `${what}: missing ${names.join(', ')}`;
  if (inCi(env)) throw new Error(`${text}; in CI these tests must run, not skip (scripts/test.sh installs what they need)`);
  console.warn(`${text}; these tests are skipped`);
  return true;
}
