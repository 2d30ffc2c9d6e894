// The types of the service worker's plan, for the TypeScript that imports it.
export declare const FIRST_PAGES: readonly string[];
export declare const LATER_PARTS: readonly string[];
export declare function firstScreenScripts(browserDir: string): Set<string>;
export declare function planServiceWorker(browserDir: string): { prefetched: string[]; lazy: string[] } | undefined;
