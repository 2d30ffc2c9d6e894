// What the built app carries that a resident could see or hear: the screens'
// compiled templates, and the toolkit's own English defaults.
import fs from 'node:fs';
import path from 'node:path';
import { TOOLKIT_LABELS, TOOLKIT_TEXTS } from '../src/app/ui/toolkit-texts.ts';
import { DIST } from '../scripts/build-if-needed.mjs';

const BROWSER = path.join(DIST, 'browser');
const chunks = () =>
  fs
    .readdirSync(BROWSER)
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ file: f, code: plainQuotes(fs.readFileSync(path.join(BROWSER, f), 'utf8')) }));

/** The build writes plain strings as template literals once its chunks are merged; they are read here as "…" strings. */
function plainQuotes(code: string): string {
  return code.replace(/`((?:[^`\\$]|\\[^]|\$(?!\{))*)`/g, (_m, body: string) => `"${body.replace(/\\`/g, '`').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`);
}

const LATIN = /[A-Za-z]{2,}/;

/** The text of a JavaScript string literal's body. */
const unescape = (body: string) =>
  body.replace(/\\x([0-9a-fA-F]{2})|\\u\{([0-9a-fA-F]+)\}|\\u([0-9a-fA-F]{4})|\\(.)/g, (_m, x, u1, u2, c) =>
    x || u1 || u2 ? String.fromCodePoint(parseInt(x ?? u1 ?? u2, 16)) : (({ n: '\n', t: '\t' } as Record<string, string>)[c] ?? c),
  );

const ELEMENTS = new Set(
  'a b br button div em form h1 h2 h3 h4 h5 h6 i img input label li ol option p section select small span strong textarea ul'.split(' '),
);
/** Element names in a template: the known HTML ones and every custom element. */
const isElementName = (text: string) => ELEMENTS.has(text) || /^[a-z][a-z0-9]*(-[a-z0-9]+)+$/.test(text);
/** Attributes whose value a resident sees or hears. */
const SPOKEN = /^(placeholder|title|alt|label|header|subHeader|message|text)$|^aria-(label|description|placeholder|roledescription|valuetext)$|Text$/;

interface Template {
  readonly selector: string;
  readonly file: string;
  /** Static texts, and the literal parts of bound texts. */
  readonly texts: string[];
  /** Static attributes as [name, value]. */
  readonly attributes: Array<[string, string]>;
}

/** The compiled templates of the app's components: their text instructions and their static attributes. */
function templates(): Template[] {
  const out: Template[] = [];
  const definition =
    /selectors:\[\["([\w-]+)"[^]*?(?:consts:(\[[^]*?\]),)?template:function\([\w$]*,?[\w$]*\)\{([^]*?)\},(?:dependencies|styles|encapsulation|changeDetection)/g;
  for (const { file, code } of chunks()) {
    for (const [, selector, consts, body] of code.matchAll(definition)) {
      const texts = [
        ...[...body.matchAll(/[\w$]+\(\d+,"((?:[^"\\]|\\.)*)"\)/g)].map((m) => unescape(m[1])).filter((t) => !isElementName(t)),
        // Literal parts of bound texts; style values such as "translateX(" are not texts.
        ...[...body.matchAll(/"((?:[^"\\]|\\.)*)"\+|\+"((?:[^"\\]|\\.)*)"/g)].map((m) => unescape(m[1] ?? m[2])).filter((t) => !/[()]/.test(t)),
      ];
      const attributes: Array<[string, string]> = [];
      if (consts) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(consts.replace(/\\x([0-9a-fA-F]{2})/g, '\\u00$1'));
        } catch {
          parsed = [];
        }
        for (const entry of Array.isArray(parsed) ? parsed : []) {
          if (!Array.isArray(entry)) continue;
          // Static attributes come in pairs until the first marker number.
          for (let i = 0; i + 1 < entry.length && typeof entry[i] === 'string'; i += 2) attributes.push([entry[i], String(entry[i + 1])]);
        }
      }
      out.push({ selector, file, texts, attributes });
    }
  }
  return out;
}

describe('the built app', () => {
  it('has no English in the texts and spoken attributes of its templates', () => {
    const all = templates();
    // The scan sees the screens: their texts are there to be checked.
    const login = all.find((t) => t.selector === 'page-login');
    expect(login?.texts).toContain('立即注册');
    expect(login?.attributes).toContainEqual(['placeholder', '用户名']);
    expect(all.find((t) => t.selector === 'page-problem-report')?.attributes).toContainEqual(['aria-label', '选择位置']);

    // The quick-search page's sample entry is fixed placeholder content in English: its texts, and nothing else there.
    const sample = new Set(['page-message: "Lena Zhou"', 'page-message: "The lights on Quancheng Road are back on, thanks!"', 'page-message: "9:41 am"']);
    const english = all.flatMap((t) => [
      ...t.texts.filter((text) => LATIN.test(text)).map((text) => `${t.selector}: "${text}"`),
      ...t.attributes.filter(([name, value]) => SPOKEN.test(name) && LATIN.test(value)).map(([name, value]) => `${t.selector} [${name}]: "${value}"`),
    ]);
    expect(english.filter((line) => !sample.has(line))).toEqual([]);
    expect(english.filter((line) => sample.has(line))).toHaveLength(sample.size);
  });

  it('puts Chinese in place of every English default of the toolkit it carries', () => {
    const replaced = new Set<string>([
      ...Object.values(TOOLKIT_TEXTS).flatMap((texts) => Object.entries(texts).map(([prop, [english]]) => `${prop}=${english}`)),
      ...Object.values(TOOLKIT_LABELS).map(([english]) => `aria-label=${english}`),
      // The back button is named "返回" by the shell's back-button piece.
      'fallback=back',
    ]);
    /** Defaults that never reach a resident, and why. */
    const neverShown: Record<string, string> = {
      // The handle of a sheet-style modal; the app opens no sheet modal.
      'aria-label=Activate to adjust the size of the dialog overlaying the screen': 'no sheet modal',
      // The web camera's screens, which the browser's own capture replaces.
      'noDevicesText=No camera found': 'web camera',
      'noDevicesButtonText=Choose image': 'web camera',
      // A fetch response's status text, not a screen text.
      'statusText=statusText': 'HTTP',
    };
    const defaults = new Set<string>();
    for (const { code } of chunks()) {
      for (const [, prop, value] of code.matchAll(/this\.(\w*(?:Text|Label)|placeholder)="([A-Za-z][^"]*)"/g)) defaults.add(`${prop}=${value}`);
      for (const [, value] of code.matchAll(/"aria-label":(?:[\w$.]+\?)?"([A-Za-z][^"]*)"/g)) defaults.add(`aria-label=${value}`);
      if (code.includes('["aria-label"]||') && /\|\|"back"/.test(code)) defaults.add('fallback=back');
    }
    expect(defaults).toContain('fallback=back');
    expect([...defaults].filter((d) => !replaced.has(d) && !(d in neverShown))).toEqual([]);
  });
});
