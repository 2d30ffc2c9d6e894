import fs from 'node:fs';
import path from 'node:path';

/** The latest change time of a file, or of anything in a folder (milliseconds). */
function newest(entry) {
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) latest = Math.max(latest, newest(path.join(entry, child)));
  return latest;
}

/** Whether any of `inputs` (paths below `root`; missing ones left out) changed after `time`. */
export function changedSince(root, inputs, time) {
  return inputs.some((input) => fs.existsSync(path.join(root, input)) && newest(path.join(root, input)) > time);
}
