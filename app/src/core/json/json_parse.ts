import { parse } from 'lossless-json';
import type { JsonValue } from './json_reader';

/** Parses JSON text keeping the digits of every number (14 apart from 14.0). */
export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}
