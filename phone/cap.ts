/** `npm run phone:cap -- <command>`: the Capacitor command-line tool with Node.js 22, e.g. `open android`. */
import path from 'node:path';
import { ROOT, envWithNode, main, node22, run } from './tools';

main(() => {
  const node = node22();
  run(node, [path.join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), ...process.argv.slice(2)], envWithNode(node));
});
