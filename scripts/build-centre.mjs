// Compiles the centre ahead, for production: server/src/main.ts and the centre's own modules
// it imports, into one module (server/dist/main.mjs, with its source map), so that neither
// `npm start` nor any of its serving processes compiles TypeScript when it starts. The
// packages stay where they are, in node_modules.
// Usage: node scripts/build-centre.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { buildConsoleIfNeeded } from './build-console.mjs';
import { changedSince } from './newest.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(root, 'server/src/main.ts');
/** The compiled centre. */
export const CENTRE_BUILD = path.join(root, 'server/dist/main.mjs');
/** Packages compiled in with the centre (plain modules without files of their own to find). */
const COMPILED_IN = new Set(['typebox', 'kysely', 'prom-client']);
/**
 * How Node runs the compiled centre: each serving process's young objects in at most 4 MB a
 * half (V8 would let them take 16), which keeps a process at rest some megabytes smaller and
 * measured no slower under load, its requests' objects being short-lived.
 */
export const CENTRE_NODE_OPTIONS = ['--max-semi-space-size=4'];
/** What the compiled centre is made from: when any is newer, it is made again. */
const INPUTS = ['server/src', 'common', 'package-lock.json', 'scripts/build-centre.mjs'];

/** Whether there is no compiled centre, or a source is newer than it. */
export function centreBuildStale() {
  if (!fs.existsSync(CENTRE_BUILD)) return true;
  const built = fs.statSync(CENTRE_BUILD).mtimeMs;
  return changedSince(root, INPUTS, built);
}

/**
 * A module finds the files beside it (assets, the console) from its own address: in the
 * compiled centre `import.meta.url` still names the source file it was written in, by its
 * place relative to the compiled one, so that a copy of the repository elsewhere works alike.
 */
const sourceAddresses = (outdir) => ({
  name: 'source addresses',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8');
      if (/import\.meta\.(dirname|filename)/.test(text)) {
        return { errors: [{ text: `${path.relative(root, args.path)}: use import.meta.url, which the compiled centre keeps` }] };
      }
      if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
      const relative = path.relative(outdir, args.path).split(path.sep).join('/');
      const address = `new URL(${JSON.stringify(relative)}, import.meta.url).href`;
      return { contents: text.replaceAll('import.meta.url', address), loader: 'ts' };
    });
  },
});

/** Compiles the centre (into `outfile`, server/dist/main.mjs unless given); the new build replaces the old one at once, so that a centre starting meanwhile finds one or the other whole. */
export async function buildCentre(outfile = CENTRE_BUILD) {
  const result = await esbuild.build({
    entryPoints: [ENTRY],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    // Packages stay in node_modules, save those compiled in with the centre's own code: of
    // them only what the centre uses is kept, where loading the package would read its
    // hundreds of modules into every process.
    external: Object.keys(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).dependencies)
      .filter((name) => !COMPILED_IN.has(name))
      .flatMap((name) => [name, `${name}/*`]),
    sourcemap: 'linked',
    // The packages compiled in that are CommonJS load Node's own modules with require.
    banner: { js: "import { createRequire as centreRequire } from 'node:module';\nconst require = centreRequire(import.meta.url);" },
    outfile,
    write: false,
    logLevel: 'warning',
    plugins: [sourceAddresses(path.dirname(outfile))],
  });
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  // The source map first, the module last.
  for (const file of [...result.outputFiles].sort((a, b) => Number(a.path === outfile) - Number(b.path === outfile))) {
    const part = `${file.path}.${process.pid}.part`;
    fs.writeFileSync(part, file.contents);
    fs.renameSync(part, file.path);
  }
}

/** Compiles the centre when there is no compiled one or a source is newer than it. */
export async function buildCentreIfNeeded() {
  if (centreBuildStale()) await buildCentre();
}

/** What `node` is given to run the centre as `npm start` does: compiled ahead (with the console's scripts), first again when a source is newer. */
export async function centreArguments() {
  await buildConsoleIfNeeded();
  if (centreBuildStale()) {
    await buildCentre();
    // The compiler's own process would otherwise stay beside the centre for as long as it runs.
    await esbuild.stop();
  }
  return [...CENTRE_NODE_OPTIONS, CENTRE_BUILD];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildCentre();
