// The types of the build helpers, for the TypeScript that imports them.
export declare const DIST: string;
export declare const SECURED_DIST: string;
export declare const BUILD_ENV: NodeJS.ProcessEnv;
export declare function appBuildStale(profile?: 'compatible' | 'secured'): boolean;
export declare function buildIfNeeded(options?: { force?: boolean; profile?: 'compatible' | 'secured' }): void;
export declare function finishBuild(browserDir: string, ...options: string[]): void;
/** Runs `build` while holding a lock beside `dist`; a lock whose process has ended is taken over. */
export declare function withBuildLock(dist: string, build: () => void): void;
