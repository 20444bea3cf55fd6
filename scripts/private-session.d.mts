/*
 * Declares the calls that give a profile its own bus and keyring, the bus first because the
 * keyring needs its address.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export declare function spawnHelper(command: string, args: string[], options?: SpawnOptions): ChildProcess;
/**
 * The grace time counts per helper, in turn: two that ignore SIGTERM take about 6 s by default.
 */
export declare function stopHelpers(helpers: ChildProcess[], graceMs?: number): Promise<void>;
export declare function unlockKey(dir: string): string;
export declare function desktopBusAddress(env: NodeJS.ProcessEnv): string | undefined;
/**
 * Returns the missing tools; empty means none is missing.
 */
export declare function privateSessionTools(): string[];
export declare function startSessionBus(runDir: string, env: NodeJS.ProcessEnv): Promise<{ process: ChildProcess; address: string }>;
export declare function startKeyring(options: {
  address: string;
  dataDir: string;
  runDir: string;
  env: NodeJS.ProcessEnv;
  key: string;
}): Promise<ChildProcess>;
/**
 * When `reused`, `helpers` is empty and `stop` does nothing: the earlier start owns the bus.
 */
export declare function startPrivateSession(
  profile: string,
  env: NodeJS.ProcessEnv,
): Promise<{ address: string; helpers: ChildProcess[]; reused: boolean; stop(): Promise<void> }>;
