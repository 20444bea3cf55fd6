// The version and the build date that the build puts into the about window.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Day and month without leading zeros, the year, then the 24-hour time with seconds: "21.6.2022, 14:39:27".
export function formatBuildDate(date) {
  const two = (n) => String(n).padStart(2, '0');
  return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}, ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function buildInfo(now = new Date()) {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return { version: String(version), buildDate: formatBuildDate(now) };
}
