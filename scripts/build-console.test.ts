import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildConsole, consoleBuildStale } from './build-console.mjs';

// The console's pages load one script each: whole, for the browser, with nothing of the
// centre but the types its requests were checked with.
it("compiles each page's script on its own, without the centre's modules, and knows when it is current", async () => {
  const outdir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-build-'));
  try {
    expect(consoleBuildStale(outdir)).toBe(true);
    await buildConsole(outdir);
    expect(fs.readdirSync(outdir).sort()).toEqual(['articles.js', 'articles.js.map', 'console.js', 'console.js.map']);
    for (const script of ['console.js', 'articles.js']) {
      const text = fs.readFileSync(path.join(outdir, script), 'utf8');
      expect(text).not.toMatch(/\b(import|require)\s*\(|from\s*["']|fastify|typebox/);
      expect(text).toContain('/operator/api');
      expect(text).toMatch(new RegExp(`//# sourceMappingURL=${script}\\.map\\s*$`));
    }
    expect(consoleBuildStale(outdir)).toBe(false);
    fs.rmSync(path.join(outdir, 'articles.js'));
    expect(consoleBuildStale(outdir)).toBe(true);
  } finally {
    fs.rmSync(outdir, { recursive: true, force: true });
  }
});
