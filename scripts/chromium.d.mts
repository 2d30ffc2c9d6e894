// The type of the Chromium finder, for the TypeScript that imports it.
export declare function findChromium(): string;
