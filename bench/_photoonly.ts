/*
 * Prints the photos report alone, closing the browser even on failure.
 */
import { launchBrowser } from '../e2e/harness.ts';
import { photosReport } from './photos.ts';
const b = await launchBrowser();
try { console.log(await photosReport(b)); } finally { await b.close(); }
