/**
 * Lets TypeScript callers use the icon's SVG strings and builders from plain JavaScript.
 */
export declare const ICON_BLUE: readonly [string, string];
export declare const ICON_GLYPH: string;
export declare function appIconSvg(options?: { size?: number; radius?: number; background?: boolean; scale?: number }): string;
export declare function appIconBackgroundSvg(size: number): string;
