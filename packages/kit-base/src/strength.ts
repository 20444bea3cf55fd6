// A rough password rating from 0 (none) to 4 (strong): length and the kinds of characters used,
// with a penalty for a single repeated character. It only informs; nothing depends on it.
export function passwordStrength(password: string | null | undefined): number {
  const value = password ?? '';
  if (value.length === 0) return 0;
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^A-Za-z0-9]/].filter((r) => r.test(value)).length;
  let score = 0;
  if (value.length >= 8) score++;
  if (value.length >= 12) score++;
  if (kinds >= 2) score++;
  if (kinds >= 3) score++;
  if (/^(.)\1*$/.test(value)) score = 0;
  return Math.max(1, Math.min(4, score));
}
