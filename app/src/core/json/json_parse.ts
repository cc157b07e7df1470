import { LosslessNumber, parse } from 'lossless-json';
import { isJsonObject, keepWrittenKeyOrder, type JsonObject, type JsonValue } from './json_reader';

// Parsing loads with the HTTP library (see network/http_library), not with the first screen.

/** Parses JSON text keeping the digits of every number (14 apart from 14.0) and the key order. */
export function parseJson(text: string): JsonValue {
  // Objects put keys that are array indexes first; only then is the text read again.
  const indexKeys = /"\d+"\s*:/.test(text);
  return (indexKeys ? undefined : _parseNative(text)) ?? _parseLossless(text, indexKeys);
}

/** The parser written in JavaScript: slower, but it reads every text the same way. */
export function _parseLossless(text: string, indexKeys = /"\d+"\s*:/.test(text)): JsonValue {
  const value = parse(text) as JsonValue;
  if (indexKeys) recordKeyOrder(value, keysAsWritten(text));
  return value;
}

type Holder = Record<string | number, unknown>;

/**
 * The browser's own parser, several times faster on a school's lists, with each number put back
 * as the digits written. Undefined for whatever it does not read exactly as `_parseLossless`
 * does: text that is not JSON, a repeated key (the lossless parser refuses one whose values
 * differ). Only for text without index keys, whose objects keep the written order.
 */
export function _parseNative(text: string): JsonValue | undefined {
  try {
    const root: Holder = { '': JSON.parse(text) as unknown };
    const holders: Holder[] = [];
    const keys: (string | number)[] = [];
    let members = 0;
    let colonsInStrings = 0;
    const walk = (holder: Holder, key: string | number): void => {
      const v = holder[key];
      if (typeof v === 'number') {
        holders.push(holder);
        keys.push(key);
      } else if (typeof v === 'string') {
        // Counted only while no number is found: a text with numbers is scanned anyway.
        if (holders.length === 0) colonsInStrings += colonsIn(v);
      } else if (Array.isArray(v)) {
        for (let i = 0; i < v.length; i++) walk(v as unknown as Holder, i);
      } else if (typeof v === 'object' && v !== null) {
        const own = Object.keys(v);
        members += own.length;
        for (const k of own) {
          if (holders.length === 0) colonsInStrings += colonsIn(k);
          walk(v as Holder, k);
        }
      }
    };
    walk(root, '');
    // Without numbers the colons alone tell a repeated key: each member has one, outside its
    // strings, and every other is in a string kept (a colon written escaped would not count).
    if (holders.length === 0 && !/\\u003a/i.test(text)) {
      return colonsIn(text) === members + colonsInStrings ? (root[''] as JsonValue) : undefined;
    }
    const written = numbersAndMembers(text);
    // More members written than kept: a key came twice.
    if (written.members !== members || written.numbers.length !== holders.length) return undefined;
    holders.forEach((holder, i) => {
      holder[keys[i] as string | number] = new LosslessNumber(written.numbers[i] as string);
    });
    return root[''] as JsonValue;
  } catch {
    return undefined;
  }
}

function colonsIn(s: string): number {
  let n = 0;
  for (let i = s.indexOf(':'); i !== -1; i = s.indexOf(':', i + 1)) n++;
  return n;
}

const isNumberChar = (c: number) =>
  (c >= 48 && c <= 57) || c === 46 || c === 101 || c === 69 || c === 43 || c === 45;

/**
 * The numbers of valid JSON text as written, in order, and how many members its objects have
 * (its colons outside strings). Strings are skipped whole, so their digits and colons count not.
 */
function numbersAndMembers(text: string): { numbers: string[]; members: number } {
  const numbers: string[] = [];
  let members = 0;
  let i = 0;
  while (i < text.length) {
    const quote = text.indexOf('"', i);
    const end = quote === -1 ? text.length : quote;
    for (let j = i; j < end; j++) {
      const c = text.charCodeAt(j);
      if (c === 58) {
        members++;
      } else if (c === 45 || (c >= 48 && c <= 57)) {
        let k = j + 1;
        while (k < end && isNumberChar(text.charCodeAt(k))) k++;
        numbers.push(text.slice(j, k));
        j = k - 1;
      }
    }
    if (quote === -1) break;
    // The closing quote is the first one after an even run of backslashes.
    let close = text.indexOf('"', quote + 1);
    for (;;) {
      let b = close - 1;
      while (text.charCodeAt(b) === 92) b--;
      if ((close - 1 - b) % 2 === 0) break;
      close = text.indexOf('"', close + 1);
    }
    i = close + 1;
  }
  return { numbers, members };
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
