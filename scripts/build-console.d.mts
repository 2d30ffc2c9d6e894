// The types of the console's build helpers, for the TypeScript that imports them.
export declare const CONSOLE_BUILD_DIR: string;
export declare function consoleBuildStale(outdir?: string): boolean;
export declare function buildConsole(outdir?: string): Promise<void>;
export declare function buildConsoleIfNeeded(): Promise<void>;
