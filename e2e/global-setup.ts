import { buildConsoleIfNeeded } from '../scripts/build-console.mjs';
import { buildIfNeeded } from '../scripts/build-if-needed.mjs';

export default async function setup(): Promise<void> {
  buildIfNeeded();
  // The journeys' centres run in the test processes and serve the console's compiled scripts.
  await buildConsoleIfNeeded();
}
