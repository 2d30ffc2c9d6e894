/*
 * Prints the startup report alone, closing the browser even on failure.
 */
import { launchBrowser } from '../e2e/harness.ts';
import { startupReport } from './startup.ts';
const b = await launchBrowser();
try { console.log(await startupReport(b)); } finally { await b.close(); }
