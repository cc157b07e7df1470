import { isLosslessNumber, LosslessNumber, stringify } from 'lossless-json';

/** A decoded JSON value; numbers keep the digits the server wrote. */
export type JsonValue = string | boolean | null | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue | undefined;
}

/** An answer whose shape is not the one a record expects. Not an HTTP failure. */
export class JsonShapeError extends Error {
  override name = 'JsonShapeError';
}

/** The keys of a decoded object in the order the text wrote them, where JavaScript's differs. */
const writtenKeyOrder = new WeakMap<JsonObject, readonly string[]>();

/** Keeps the written key order of a decoded object (the parser's part, see json_parse). */
export function keepWrittenKeyOrder(o: JsonObject, keys: readonly string[]): void {
  writtenKeyOrder.set(o, keys);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

function isIntegerNumber(n: LosslessNumber): boolean {
  return /^-?\d+$/.test(n.value);
}

/** Shortest decimal that reads back to the same real; a whole real keeps one decimal. */
export function realText(n: number): string {
  const s = String(n);
  return Number.isInteger(n) && !/e/i.test(s) ? `${s}.0` : s;
}

/** The text form of a value, as shown wherever a value is displayed as it comes. */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isLosslessNumber(value)) {
    return isIntegerNumber(value) ? BigInt(value.value).toString() : realText(Number(value.value));
  }
  return stringify(value) ?? '';
}

const wholeText = /^[+-]?\d+$/;

function parseReal(text: string): number {
  const t = text.trim();
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return Number(t);
  if (/^[+-]?Infinity$/.test(t)) return Number(t);
  return 0;
}

/**
 * The loose whole-number rule for one value: an integer as it comes, else its text form parsed,
 * 0 when that is not whole. A bigint, so that a figure shown as sent keeps every digit.
 */
export function looseWhole(value: JsonValue | undefined): bigint {
  if (value === undefined || value === null) return 0n;
  if (isLosslessNumber(value) && isIntegerNumber(value)) return BigInt(value.value);
  const t = textForm(value).trim();
  return wholeText.test(t) ? BigInt(t) : 0n;
}

/** The loose real rule for one value: any number as a real, else its text form parsed. */
export function looseRealOf(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return 0;
  if (isLosslessNumber(value)) return Number(value.value);
  return parseReal(textForm(value));
}

function typeName(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (isLosslessNumber(value)) return 'number';
  return typeof value === 'object' ? 'object' : typeof value;
}

/** Reads the keys of one JSON object with the reading rules every record uses. */
export class JsonReader {
  private constructor(
    private readonly obj: JsonObject,
    private readonly what: string,
  ) {}

  /** The value must be a JSON object. */
  static of(value: JsonValue | undefined, what = 'answer'): JsonReader {
    if (!isJsonObject(value)) {
      throw new JsonShapeError(`Expected an object for ${what}, got ${typeName(value ?? null)}`);
    }
    return new JsonReader(value, what);
  }

  /** The value must be a JSON array of objects; null counts as an empty list. */
  static list(value: JsonValue | undefined, what = 'answer'): JsonReader[] {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) {
      throw new JsonShapeError(`Expected a list for ${what}, got ${typeName(value)}`);
    }
    return value.map((item, i) => JsonReader.of(item, `${what}[${i}]`));
  }

  /** The value must be a JSON array of objects; null or any other value fails. */
  static requiredList(value: JsonValue | undefined, what = 'answer'): JsonReader[] {
    if (!Array.isArray(value)) {
      throw new JsonShapeError(`Expected a list for ${what}, got ${typeName(value ?? null)}`);
    }
    return JsonReader.list(value, what);
  }

  /** The raw value under a key; undefined when missing or null. */
  raw(key: string): JsonValue | undefined {
    const v = this.obj[key];
    return v === null ? undefined : v;
  }

  private fail(key: string, expected: string, got: JsonValue): never {
    throw new JsonShapeError(`${this.what}.${key}: expected ${expected}, got ${typeName(got)}`);
  }

  /** Text or absent; another type fails. */
  optText(key: string): string | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'string') this.fail(key, 'text', v);
    return v;
  }

  /** Text that must be there: missing, null or another type fails. */
  requiredText(key: string): string {
    const v = this.optText(key);
    if (v === undefined) this.fail(key, 'text', null);
    return v;
  }

  /** Text; missing or null gives ""; another type fails. */
  strictText(key: string): string {
    return this.optText(key) ?? '';
  }

  /** Any value in its text form; missing or null gives the fallback. */
  looseText(key: string, fallback = ''): string {
    const v = this.raw(key);
    return v === undefined ? fallback : textForm(v);
  }

  /** An integer as it comes; anything else through its text form, 0 when that is not whole. */
  looseInt(key: string): bigint {
    return looseWhole(this.raw(key));
  }

  /**
   * An amount of money: the loose whole number rule (25000 and "25000" read 25000; 25000.0 and
   * "25 000" read 0). Amounts are signed 64-bit integers: digits beyond that range read 0.
   */
  looseAmount(key: string): bigint {
    const n = this.looseInt(key);
    return BigInt.asIntN(64, n) === n ? n : 0n;
  }

  /** Any number as a real; anything else through its text form, 0 when that fails. */
  looseReal(key: string): number {
    return looseRealOf(this.raw(key));
  }

  /** True only for the JSON literal true. */
  strictTrue(key: string): boolean {
    return this.raw(key) === true;
  }

  /** A boolean or absent; another type fails. */
  optBool(key: string): boolean | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'boolean') this.fail(key, 'boolean', v);
    return v;
  }

  /** A JSON integer, every digit kept, or absent; a real such as 12.0, or any other type, fails. */
  optInt(key: string): bigint | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (!isLosslessNumber(v) || !isIntegerNumber(v)) this.fail(key, 'integer', v);
    return BigInt(v.value);
  }

  /** Any JSON number kept as a real, or absent; another type fails. */
  optReal(key: string): number | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (!isLosslessNumber(v)) this.fail(key, 'number', v);
    return Number(v.value);
  }

  /** A nested object or absent; another type fails. */
  optObject(key: string): JsonReader | undefined {
    const v = this.raw(key);
    return v === undefined ? undefined : JsonReader.of(v, `${this.what}.${key}`);
  }

  /** A list of objects; missing or null gives an empty list. */
  objects(key: string): JsonReader[] {
    return JsonReader.list(this.raw(key), `${this.what}.${key}`);
  }

  /** A list of objects that must be there: missing, null or another shape fails. */
  requiredObjects(key: string): JsonReader[] {
    const v = this.raw(key);
    if (v === undefined) this.fail(key, 'list', null);
    return JsonReader.list(v, `${this.what}.${key}`);
  }

  /** A list whose items are kept in their text form; missing or null gives undefined. */
  optTextList(key: string): string[] | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (!Array.isArray(v)) this.fail(key, 'list', v);
    return v.map((item) => textForm(item));
  }

  /**
   * A JSON object kept as a map of its raw values, in the order the server wrote its keys;
   * missing or null gives an empty map, another type fails.
   */
  rawMap(key: string): ReadonlyMap<string, JsonValue> {
    const v = this.raw(key);
    if (v === undefined) return new Map();
    if (!isJsonObject(v)) this.fail(key, 'object', v);
    const keys = writtenKeyOrder.get(v) ?? Object.keys(v);
    return new Map(
      keys.map((k) => [k, v[k]]).filter((e): e is [string, JsonValue] => e[1] !== undefined),
    );
  }

  /** A list of texts, or absent; any other shape fails. Checked, not kept, by some records. */
  checkTextList(key: string): void {
    const v = this.raw(key);
    if (v === undefined) return;
    if (!Array.isArray(v)) this.fail(key, 'list', v);
    const bad = v.find((item) => typeof item !== 'string');
    if (bad !== undefined) this.fail(key, 'list of texts', bad);
  }
}
