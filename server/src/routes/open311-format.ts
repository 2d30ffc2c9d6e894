// The Open311 answers in both of their formats, from one description: XML with the
// standard's element names, and JSON mapped from it by the Spark convention (a container of
// one repeated element is an array, whatever the number of its items; the root element
// itself is left out; an empty element is null).

export type Format = 'json' | 'xml';

export const CONTENT_TYPES: Readonly<Record<Format, string>> = {
  json: 'application/json; charset=utf-8',
  xml: 'text/xml; charset=utf-8',
};

export type Value = string | number | boolean | null | Members | Items;

/** An element's child elements, in order. */
export interface Members {
  readonly [name: string]: Value;
}

/** A container of one repeated element: `<services><service>…</service>…</services>`, in JSON an array. */
export class Items {
  constructor(
    readonly element: string,
    readonly items: readonly Value[],
  ) {}

  toJSON(): readonly Value[] {
    return this.items;
  }
}

/** An answer: its root element and what the root holds. */
export interface Answer {
  readonly root: string;
  readonly content: Members | Items;
}

/** The error answer: `[{"code":…,"description":…}]`, `<errors><error>…</error></errors>`. */
export const errorAnswer = (code: number, description: string): Answer => ({ root: 'errors', content: new Items('error', [{ code, description }]) });

/** Characters XML 1.0 cannot carry (controls, unpaired surrogates, U+FFFE and U+FFFF): written as U+FFFD. */
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\r': '&#13;' };

function xmlText(value: string): string {
  return value.replace(NOT_XML, '\ufffd').replace(/[&<>\r]/g, (c) => ESCAPES[c]);
}

function xmlValue(value: Value): string {
  if (value === null) return '';
  if (value instanceof Items) return value.items.map((item) => element(value.element, item)).join('');
  if (typeof value === 'object')
    return Object.entries(value)
      .map(([name, member]) => element(name, member))
      .join('');
  return xmlText(String(value));
}

const element = (name: string, value: Value) => `<${name}>${xmlValue(value)}</${name}>`;

/** The answer written in its format. */
export function written(answer: Answer, format: Format): string {
  if (format === 'json') return JSON.stringify(answer.content);
  return `<?xml version="1.0" encoding="utf-8"?>\n${element(answer.root, answer.content)}`;
}
