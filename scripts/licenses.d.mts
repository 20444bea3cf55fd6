/**
 * Builds the licence list from package-lock.json: reachable lock paths become records, one per
 * distinct name and text, sorted by name and written as JSON.
 */
export interface LicenseRecord {
  name: string;
  licenseText: string;
  repository: string;
}
export declare const projectRoot: string;
export declare const defaultOutFile: string;
export declare const buildTools: string[];
export declare function reachablePackages(lock: unknown, tools?: string[]): string[];
export declare function repositoryUrl(repository: unknown): string;
export declare function collectLicenses(root?: string, tools?: string[]): LicenseRecord[];
export declare function writeLicenses(outFile?: string, root?: string): LicenseRecord[];
