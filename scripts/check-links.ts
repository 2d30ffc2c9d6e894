// Checks that every relative link and #anchor in the tracked Markdown files resolves:
// `node --import tsx scripts/check-links.ts` (part of `npm run lint`).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The anchor GitHub gives a heading of this text (before numbering repeats). */
export function slugOf(heading: string): string {
  const text = heading
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1') // a link reads as its text
    .replace(/<[^>]+>/g, '') // so does inline HTML
    .replace(/[`*~]/g, ''); // code and emphasis marks are not text
  return text
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, '')
    .replace(/ /g, '-');
}

/** The text with fenced code blocks and code spans blanked, so that links shown as code are not read. */
function withoutCode(markdown: string): string {
  const blank = (s: string) => s.replace(/[^\n]/g, ' ');
  return markdown.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, blank).replace(/(`+)[^\n]*?\1/g, blank);
}

/** The anchors of a Markdown text: its headings' (repeats numbered as GitHub does) and its HTML ids and names. */
export function anchorsOf(markdown: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  const text = withoutCode(markdown);
  for (const match of text.matchAll(/^ {0,3}#{1,6}[ \t]+(.*?)[ \t#]*$/gm)) {
    // The heading's own text, with its code spans, from the original.
    const heading = markdown
      .slice(match.index, match.index + match[0].length)
      .replace(/^ {0,3}#{1,6}[ \t]+/, '')
      .replace(/[ \t]+#+[ \t]*$/, '');
    const slug = slugOf(heading);
    const count = seen.get(slug) ?? 0;
    seen.set(slug, count + 1);
    anchors.add(count === 0 ? slug : `${slug}-${count}`);
  }
  for (const match of text.matchAll(/<a\s[^>]*?(?:id|name)="([^"]+)"/g)) anchors.add(match[1]);
  return anchors;
}

/** The link targets of a Markdown text with their lines: inline links, images and reference definitions. */
export function linksOf(markdown: string): Array<{ target: string; line: number }> {
  const text = withoutCode(markdown);
  const links: Array<{ target: string; line: number }> = [];
  const lineAt = (index: number) => text.slice(0, index).split('\n').length;
  for (const match of text.matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)) links.push({ target: match[1], line: lineAt(match.index) });
  for (const match of text.matchAll(/^ {0,3}\[[^\]]+\]:[ \t]*<?(\S+?)>?(?:[ \t].*)?$/gm)) links.push({ target: match[1], line: lineAt(match.index) });
  for (const match of text.matchAll(/<(?:a|img)\s[^>]*?(?:href|src)="([^"]+)"/g)) links.push({ target: match[1], line: lineAt(match.index) });
  return links;
}

const safeDecode = (text: string) => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

/** What is wrong with each relative link of the given Markdown files, as `file:line: message`. */
export function brokenLinks(root: string, files: readonly string[]): string[] {
  const problems: string[] = [];
  const anchorCache = new Map<string, Set<string>>();
  const anchors = (file: string) => {
    let found = anchorCache.get(file);
    if (!found) anchorCache.set(file, (found = anchorsOf(fs.readFileSync(path.join(root, file), 'utf8'))));
    return found;
  };
  for (const file of files) {
    const markdown = fs.readFileSync(path.join(root, file), 'utf8');
    for (const { target, line } of linksOf(markdown)) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('//')) continue; // another site, mail, a phone number
      const [pathPart, anchor] = target.split('#', 2) as [string, string | undefined];
      const address = safeDecode(pathPart);
      const resolved = address === '' ? file : path.posix.normalize(path.posix.join(address.startsWith('/') ? '' : path.posix.dirname(file), address));
      if (resolved.startsWith('..') || !fs.existsSync(path.join(root, resolved))) {
        problems.push(`${file}:${line}: ${target}: no file ${resolved}`);
        continue;
      }
      if (anchor === undefined || anchor === '' || !resolved.endsWith('.md')) continue;
      if (!anchors(resolved).has(safeDecode(anchor))) problems.push(`${file}:${line}: ${target}: no heading #${anchor} in ${resolved}`);
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const root = path.resolve(import.meta.dirname, '..');
  const files = execFileSync('git', ['ls-files', '*.md'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean);
  const problems = brokenLinks(root, files);
  for (const problem of problems) console.error(problem);
  console.log(`${files.length} Markdown files, ${problems.length === 0 ? 'every link resolves' : `${problems.length} broken links`}`);
  process.exitCode = problems.length === 0 ? 0 : 1;
}
