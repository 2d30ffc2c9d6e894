// @ts-expect-error -- plain JS helper shared with npm start
import { buildIfNeeded } from '../scripts/build-if-needed.mjs';

export default function setup(): void {
  buildIfNeeded();
}
