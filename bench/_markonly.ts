/*
 * Prints the markers report alone, closing the browser even on failure.
 */
import { launchBrowser } from '../e2e/harness.ts';
import { markersReport } from './markers.ts';
const b = await launchBrowser();
try { console.log(await markersReport(b)); } finally { await b.close(); }
