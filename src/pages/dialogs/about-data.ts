// What the about window shows besides its texts: the build's version and date, and the licence list,
// which is a chunk of its own so that no other window loads it.
import type { LicenseEntry } from '../../../src-shared/licenses';

declare const __APP_VERSION__: string | undefined;
declare const __BUILD_DATE__: string | undefined;

export const appVersion: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
export const buildDate: string = typeof __BUILD_DATE__ === 'string' ? __BUILD_DATE__ : '';

// The entries drawn per loading step.
export const itemsPerPage = 50;

const sources = import.meta.glob<LicenseEntry[]>('../../../src-shared/licenses/licenses.json', { import: 'default' });

export async function loadLicenses(): Promise<LicenseEntry[]> {
  const load = Object.values(sources)[0];
  if (!load) return [];
  const list = await load();
  return Array.isArray(list) ? list : [];
}

// The entries that loading step `step` (from 1) adds, and whether the list is exhausted after it.
export function licenseStep(list: readonly LicenseEntry[], step: number): { add: LicenseEntry[]; done: boolean } {
  const offset = (step - 1) * itemsPerPage;
  let count = itemsPerPage;
  if (list.length <= offset + itemsPerPage) count = Math.min(itemsPerPage, list.length - offset);
  const add = count > 0 ? list.slice(offset, offset + count) : [];
  return { add, done: count < itemsPerPage };
}
