// The usual conversion of XML into a tree: an element becomes an object (attributes as "@_" members,
// text content as a text), one occurrence under its parent stays one object and a repeated one
// becomes a list, and every value stays the text it was.
import { XMLParser, XMLValidator } from 'fast-xml-parser';

const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@_', parseTagValue: false, parseAttributeValue: false, ignoreDeclaration: true });

/** The tree of a well-formed document; throws on anything else (the parser alone would guess at a cut one). */
export function parseXml(text: string): any {
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new Error(`Not well-formed XML: ${valid.err.msg} (line ${valid.err.line})`);
  return parser.parse(text);
}

/** The text of a value of the tree: an element's text content, whether or not it has attributes. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value && typeof value === 'object' && '#text' in value) return textOf((value as { '#text': unknown })['#text']);
  return '';
}

/** The elements of a one-or-many member: none, the one, or the list. */
export function elements(value: unknown): unknown[] {
  if (value === undefined || value === null || value === '') return [];
  return Array.isArray(value) ? value : [value];
}
