import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { anchorsOf, brokenLinks, slugOf } from './check-links.ts';

describe('the anchors of headings', () => {
  it.each([
    ['Run the centre', 'run-the-centre'],
    ['The `store/` layer', 'the-store-layer'],
    ['Settings (environment)', 'settings-environment'],
    ['What is where: a [table](x.md)', 'what-is-where-a-table'],
    ['悦邻 的 中心', '悦邻-的-中心'],
    ['snake_case and *emphasis*', 'snake_case-and-emphasis'],
    ['  Node 20 — Fastify 5  ', 'node-20--fastify-5'],
  ])('%s → #%s', (heading, slug) => {
    expect(slugOf(heading)).toBe(slug);
  });

  it('numbers repeated headings, reads HTML anchors and skips headings inside code', () => {
    const anchors = anchorsOf('# Limits\n## Limits\n```sh\n# not a heading\n```\n<a id="kept"></a>\n### Limits ##\n');
    expect([...anchors].sort()).toEqual(['kept', 'limits', 'limits-1', 'limits-2']);
  });
});

describe('the links of the Markdown files', () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'links-'));
    fs.mkdirSync(path.join(root, 'server'));
    fs.writeFileSync(path.join(root, 'server/README.md'), '# The centre\n## Settings\n');
    fs.writeFileSync(path.join(root, 'server/main.ts'), '');
    fs.writeFileSync(
      path.join(root, 'README.md'),
      [
        '# Front',
        '[guide](server/README.md) [settings](server/README.md#settings) [here](#front) [code](server/main.ts)',
        '[site](https://example.org/x) [mail](mailto:a@b.c) ![shot](server/main.ts "a title")',
        '`[shown](nowhere.md)`',
        '```',
        '[also shown](nowhere.md)',
        '```',
        '[gone](server/gone.md) [no heading](server/README.md#limits) [own](#missing)',
        '[ref]: server/README.md#the-centre',
        '[bad ref]: server/none.md',
        '<a href="server/also-gone.md">x</a>',
      ].join('\n'),
    );
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('reports exactly the links that do not resolve, with their lines', () => {
    expect(brokenLinks(root, ['README.md', 'server/README.md'])).toEqual([
      'README.md:8: server/gone.md: no file server/gone.md',
      'README.md:8: server/README.md#limits: no heading #limits in server/README.md',
      'README.md:8: #missing: no heading #missing in README.md',
      'README.md:10: server/none.md: no file server/none.md',
      'README.md:11: server/also-gone.md: no file server/also-gone.md',
    ]);
  });
});
