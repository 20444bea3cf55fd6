/**
 * Pairs the package.json version with a build date in local time.
 */
export declare function formatBuildDate(date: Date): string;
export declare function buildInfo(now?: Date): { version: string; buildDate: string };
