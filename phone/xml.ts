/**
 * A small XML reader for the phone projects' own files (Android manifests and
 * resources, property lists): elements, attributes, text, with the character
 * range of each element so that a file can be rewritten in place. Comments,
 * processing instructions, the document type and CDATA are read and skipped
 * (CDATA text is kept). Anything malformed is an error with its line.
 */
export interface XmlElement {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: readonly XmlElement[];
  /** The element's own text (character data directly inside it), entities decoded. */
  readonly text: string;
  /** Offsets in the source: from "<" of the start tag to after ">" of the end tag. */
  readonly start: number;
  readonly end: number;
}

interface MutableElement {
  name: string;
  attributes: Record<string, string>;
  children: MutableElement[];
  text: string;
  start: number;
  end: number;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decode(raw: string, fail: (message: string) => never): string {
  return raw.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);|&/gi, (match, body: string | undefined) => {
    if (body === undefined) fail('bare "&"');
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return String.fromCodePoint(code);
    }
    const value = ENTITIES[body];
    if (value === undefined) fail(`unknown entity "${match}"`);
    return value;
  });
}

const NAME = /[A-Za-z_][\w.:-]*/y;
const ATTRIBUTE = /\s+([A-Za-z_][\w.:-]*)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/y;

export function parseXml(source: string): XmlElement {
  let at = 0;
  function fail(message: string): never {
    const line = source.slice(0, at).split('\n').length;
    throw new Error(`XML line ${line}: ${message}`);
  }
  const skipPast = (closing: string, what: string) => {
    const found = source.indexOf(closing, at);
    if (found < 0) fail(`unclosed ${what}`);
    at = found + closing.length;
  };

  const stack: MutableElement[] = [];
  let root: MutableElement | undefined;

  while (at < source.length) {
    const lt = source.indexOf('<', at);
    const textEnd = lt < 0 ? source.length : lt;
    const text = source.slice(at, textEnd);
    if (text.trim() !== '') {
      if (stack.length === 0) fail('text outside the root element');
      stack[stack.length - 1].text += decode(text, fail);
    }
    at = textEnd;
    if (lt < 0) break;

    if (source.startsWith('<!--', at)) {
      skipPast('-->', 'comment');
    } else if (source.startsWith('<![CDATA[', at)) {
      const close = source.indexOf(']]>', at);
      if (close < 0 || stack.length === 0) fail('misplaced CDATA');
      stack[stack.length - 1].text += source.slice(at + 9, close);
      at = close + 3;
    } else if (source.startsWith('<?', at)) {
      skipPast('?>', 'processing instruction');
    } else if (source.startsWith('<!', at)) {
      if (root || stack.length) fail('declaration inside the document');
      // <!DOCTYPE …> without an internal subset, as property lists have.
      skipPast('>', 'declaration');
    } else if (source.startsWith('</', at)) {
      NAME.lastIndex = at + 2;
      const name = NAME.exec(source)?.[0];
      if (!name) fail('bad end tag');
      at = NAME.lastIndex;
      const close = /\s*>/y;
      close.lastIndex = at;
      if (!close.test(source)) fail(`bad end tag </${name}`);
      at = close.lastIndex;
      const open = stack.pop();
      if (!open || open.name !== name) fail(`</${name}> closes <${open?.name ?? 'nothing'}>`);
      open.end = at;
    } else {
      const element: MutableElement = { name: '', attributes: {}, children: [], text: '', start: at, end: -1 };
      NAME.lastIndex = at + 1;
      const name = NAME.exec(source)?.[0];
      if (!name) fail('bad start tag');
      element.name = name;
      at = NAME.lastIndex;
      for (;;) {
        ATTRIBUTE.lastIndex = at;
        const attribute = ATTRIBUTE.exec(source);
        if (!attribute) break;
        if (attribute[1] in element.attributes) fail(`attribute ${attribute[1]} given twice`);
        element.attributes[attribute[1]] = decode(attribute[2] ?? attribute[3], fail);
        at = ATTRIBUTE.lastIndex;
      }
      const close = /\s*(\/?)>/y;
      close.lastIndex = at;
      const ending = close.exec(source);
      if (!ending) fail(`bad start tag <${name}`);
      at = close.lastIndex;
      if (stack.length) stack[stack.length - 1].children.push(element);
      else if (root) fail('a second root element');
      else root = element;
      if (ending[1] === '/') element.end = at;
      else stack.push(element);
    }
  }
  if (stack.length) fail(`<${stack[stack.length - 1].name}> is not closed`);
  if (!root) fail('no root element');
  return root;
}

/** The children named `name`, or of every name when left out. */
export function childrenOf(element: XmlElement, name?: string): XmlElement[] {
  return element.children.filter((child) => name === undefined || child.name === name);
}

/** Every element below `element` (itself excluded) named `name`, in document order. */
export function descendants(element: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (node: XmlElement) => {
    for (const child of node.children) {
      if (child.name === name) found.push(child);
      walk(child);
    }
  };
  walk(element);
  return found;
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
