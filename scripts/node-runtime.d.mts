/**
 * Supplies memory-saving Node flags and allocator defaults; non-empty caller values win.
 */
export declare const nodeFlags: string[];
export declare const memoryDefaults: Record<string, string>;
export declare function withMemoryDefaults(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export declare function shellMemoryDefaults(): string;
