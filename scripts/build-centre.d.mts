// The types of the centre's build helpers, for the TypeScript that imports them.
export declare const CENTRE_BUILD: string;
export declare const CENTRE_NODE_OPTIONS: readonly string[];
export declare function centreBuildStale(): boolean;
export declare function buildCentre(outfile?: string): Promise<void>;
export declare function buildCentreIfNeeded(): Promise<void>;
export declare function centreArguments(): Promise<string[]>;
