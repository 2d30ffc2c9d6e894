// After a build: links in index.html that have the browser fetch the login
// screen's own code alongside the main bundle, instead of after the shell has
// started. Usage: node scripts/preload-first-screen.mjs [dist/yuelin/browser]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FIRST_PAGE = 'LoginPage';
const staticImports = (code) => [...code.matchAll(/(?:import|export)\s*(?:[\w${},*\s]+from\s*)?["']\.\/(chunk-[\w-]+\.js)["']/g)].map((m) => m[1]);

/** Adds a modulepreload link for each file of the first screen that the main bundle does not already bring; returns their names. */
export function preloadFirstScreen(browserDir) {
  const indexFile = path.join(browserDir, 'index.html');
  let html = fs.readFileSync(indexFile, 'utf8');
  const main = /<script src="(main-[\w-]+\.js)" type="module">/.exec(html)?.[1];
  if (!main) throw new Error(`No main bundle in ${indexFile}`);
  const read = (file) => fs.readFileSync(path.join(browserDir, file), 'utf8');
  const closure = (start) => {
    const seen = new Set();
    const stack = [start];
    while (stack.length) {
      const file = stack.pop();
      if (seen.has(file)) continue;
      seen.add(file);
      stack.push(...staticImports(read(file)));
    }
    return seen;
  };
  const eager = closure(main);
  // The registry's loader of the first page: import("./chunk-….js").then(m => m.LoginPage), in
  // the main bundle or in a chunk it imports (where the build does not merge shared chunks).
  const pattern = new RegExp(`import\\(["'\`]\\./(chunk-[\\w-]+\\.js)["'\`]\\)\\.then\\(\\(?(\\w+)\\)?=>\\2\\.${FIRST_PAGE}\\)`);
  const loader = [...eager].map((file) => pattern.exec(read(file))).find(Boolean);
  if (!loader) throw new Error(`No loader of ${FIRST_PAGE} in ${main} or the chunks it imports`);
  const files = [...closure(loader[1])].filter((file) => !eager.has(file));
  html = html.replace(/<link rel="modulepreload" href="chunk-[\w-]+\.js" data-first-screen>/g, '');
  const links = files.map((file) => `<link rel="modulepreload" href="${file}" data-first-screen>`).join('');
  // After the main bundle's tag, so that the main bundle is asked for (and handled) first.
  const mainTag = `<script src="${main}" type="module"></script>`;
  html = html.replace(mainTag, `${mainTag}${links}`);
  fs.writeFileSync(indexFile, html);
  return files;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'dist/yuelin/browser');
  console.log(`First screen preloaded: ${preloadFirstScreen(dir).join(', ')}`);
}
