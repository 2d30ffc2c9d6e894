// The conversion formulas are the app's own: one module serves both.
export * from '../../src/platform/map/datum.ts';
