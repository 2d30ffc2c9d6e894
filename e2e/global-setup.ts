/*
 * Has the app built, if needed, before the journeys serve it.
 */
import { buildIfNeeded } from '../scripts/build-if-needed.mjs';

export default function setup(): void {
  buildIfNeeded();
}
