import { parse } from 'lossless-json';
import { isJsonObject, keepWrittenKeyOrder, type JsonObject, type JsonValue } from './json_reader';

// Parsing loads with the HTTP library (see network/http_library), not with the first screen.

/** Parses JSON text keeping the digits of every number (14 apart from 14.0) and the key order. */
export function parseJson(text: string): JsonValue {
  const value = parse(text) as JsonValue;
  // Objects put keys that are array indexes first; only then is the text read again.
  if (/"\d+"\s*:/.test(text)) recordKeyOrder(value, keysAsWritten(text));
  return value;
}

/** The keys of every object of valid JSON text, object by object in the order they open. */
function keysAsWritten(text: string): string[][] {
  const objects: string[][] = [];
  const open: (string[] | undefined)[] = [];
  let keyNext = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      const start = i;
      for (i++; text[i] !== '"'; i++) {
        if (text[i] === '\\') i++;
      }
      const keys = open.at(-1);
      if (keyNext && keys !== undefined) keys.push(JSON.parse(text.slice(start, i + 1)) as string);
      keyNext = false;
    } else if (ch === '{') {
      const keys: string[] = [];
      objects.push(keys);
      open.push(keys);
      keyNext = true;
    } else if (ch === '[') {
      open.push(undefined);
    } else if (ch === '}' || ch === ']') {
      open.pop();
    } else if (ch === ',') {
      keyNext = open.at(-1) !== undefined;
    }
  }
  return objects;
}

/** Walks the objects as they opened in the text; gives up on anything it cannot match (a repeated key). */
function recordKeyOrder(value: JsonValue, written: string[][]): void {
  const found: [JsonObject, string[]][] = [];
  let next = 0;
  const walk = (v: JsonValue | undefined): boolean => {
    if (Array.isArray(v)) return v.every(walk);
    if (!isJsonObject(v)) return true;
    const keys = written[next++];
    const own = Object.keys(v);
    if (
      keys === undefined ||
      keys.length !== own.length ||
      !keys.every((k) => Object.hasOwn(v, k))
    ) {
      return false;
    }
    if (keys.some((k, i) => k !== own[i])) found.push([v, keys]);
    return keys.every((k) => walk(v[k]));
  };
  if (!walk(value) || next !== written.length) return;
  for (const [o, keys] of found) keepWrittenKeyOrder(o, keys);
}
