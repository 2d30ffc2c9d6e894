// The app's own check of an Android package, made again before a package is published.
export { isAndroidPackage } from '../../src/services/update-package.ts';
