/*
 * Converts XML property lists to plain JavaScript values and finds single entries in them. Text
 * goes through the XML reader, and the one top dictionary is then converted recursively. The entry
 * lookup returns elements instead of values, because their source offsets let a caller replace
 * that stretch of text in place.
 */
import { type XmlElement, childrenOf, parseXml } from './xml';

/** A property-list value as JavaScript: dict → object, array → array, the scalars as themselves. */
export type PlistValue = string | number | boolean | Date | PlistValue[] | { [key: string]: PlistValue };

export function plistValue(element: XmlElement): PlistValue {
  switch (element.name) {
    case 'string':
    // Binary data stays as its Base64 text; it is not decoded.
    case 'data':
      return element.text;
    case 'integer':
    case 'real': {
      const value = Number(element.text.trim());
      if (!Number.isFinite(value)) throw new Error(`plist: <${element.name}> ${element.text} is not a number`);
      return value;
    }
    case 'true':
      return true;
    case 'false':
      return false;
    case 'date':
      return new Date(element.text.trim());
    case 'array':
      return childrenOf(element).map(plistValue);
    case 'dict': {
      const result: Record<string, PlistValue> = {};
      const items = childrenOf(element);
      // Keys and values alternate as siblings, so the loop steps by two; with an odd count the
      // last value is undefined and the dictionary is refused.
      for (let i = 0; i < items.length; i += 2) {
        const key = items[i];
        const value = items[i + 1];
        if (key.name !== 'key' || !value) throw new Error('plist: a <dict> must hold <key> and value pairs');
        if (key.text in result) throw new Error(`plist: key ${key.text} given twice`);
        result[key.text] = plistValue(value);
      }
      return result;
    }
    default:
      throw new Error(`plist: unknown element <${element.name}>`);
  }
}

/** Reads an XML property list; its top value must be a dictionary. */
export function parsePlist(source: string): Record<string, PlistValue> {
  const root = parseXml(source);
  const [top, ...rest] = childrenOf(root);
  if (root.name !== 'plist' || top?.name !== 'dict' || rest.length) throw new Error('plist: expected <plist><dict>…</dict></plist>');
  return plistValue(top) as Record<string, PlistValue>;
}

/** The <key> element named `key` of a dictionary element and the value element after it. */
export function dictEntry(dict: XmlElement, key: string): { key: XmlElement; value: XmlElement } | undefined {
  const items = childrenOf(dict);
  // The bound skips a last key that has no value after it.
  for (let i = 0; i + 1 < items.length; i += 2) {
    if (items[i].name === 'key' && items[i].text === key) return { key: items[i], value: items[i + 1] };
  }
  return undefined;
}
