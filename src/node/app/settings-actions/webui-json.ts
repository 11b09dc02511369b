import { createRequire } from 'node:module';
import type { Node } from 'jsonc-parser';

// Loaded with the first file parsed: only two settings dialogs read webui.json.
let parser: typeof import('jsonc-parser') | undefined;

/** A JSON value whose objects keep their members in the order read (numeric keys included). */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

function fromNode(node: Node): JsonValue {
  switch (node.type) {
    case 'object': {
      const members: JsonObject = new Map();
      for (const property of node.children ?? []) {
        const [key, value] = property.children ?? [];
        // A repeated key keeps its first place and takes its last value, as JSON.parse does.
        if (key && value) members.set(String(key.value), fromNode(value));
      }
      return members;
    }
    case 'array':
      return (node.children ?? []).map(fromNode);
    default:
      return node.value as JsonValue;
  }
}

/**
 * Parses strict JSON. JSON.parse checks it and gives the error's text; the tree gives the
 * members in their order, which a plain object loses for keys such as "10".
 */
export function parseOrderedJson(text: string): JsonValue {
  JSON.parse(text);
  parser ??= createRequire(import.meta.url)('jsonc-parser') as typeof import('jsonc-parser');
  const tree = parser.parseTree(text, [], { disallowComments: true, allowTrailingComma: false });
  if (!tree) throw new SyntaxError('empty JSON text');
  return fromNode(tree);
}

function scalar(value: null | boolean | number | string): string {
  if (typeof value === 'number' && !Number.isFinite(value))
    throw new RangeError(`a JSON number out of range: ${value}`);
  // JSON.stringify escapes as JSON requires and leaves characters outside ASCII as they are.
  return JSON.stringify(value);
}

function write(value: JsonValue, indent: string): string {
  const inner = `${indent}    `;
  if (value instanceof Map) {
    if (value.size === 0) return '{}';
    const members = [...value].map(
      ([key, member]) => `${inner}${scalar(key)}: ${write(member, inner)}`,
    );
    return `{\n${members.join(',\n')}\n${indent}}`;
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((element) => inner + write(element, inner)).join(',\n')}\n${indent}]`;
  }
  return scalar(value);
}

/** Four spaces per level, members in order, no line break after the last bracket. */
export function writeJson(value: JsonValue): string {
  return write(value, '');
}

/** A member's value as the quick-login field shows it. */
export function accountText(value: JsonValue): string {
  if (value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return writeJson(value);
}
