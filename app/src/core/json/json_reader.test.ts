/*
 * Checks JSON reading from text to typed value: a snippet goes through parseJson, and a JsonReader
 * or one of the loose functions then reads the result. The first groups fix the reading rules,
 * where loose readers fall back to a default and strict ones throw JsonShapeError. The key order
 * tests join both modules, since the parser records an order that the reader looks up later. The
 * last group holds the fast native parser against the lossless one, which serves as the reference.
 */
import { stringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { JsonReader, JsonShapeError, looseWhole, textForm, type JsonValue } from './json_reader';
import { _parseLossless, _parseNative, parseJson } from './json_parse';

/**
 * Wraps a JSON snippet as the value of "v", so a row is written exactly as a server would send it.
 * Reading any other key, such as "missing", tests absence.
 */
const field = (json: string) => JsonReader.of(parseJson(`{"v": ${json}}`));

// Only numbers written as plain digits keep them all. Others go through a real: 12.50 becomes
// 12.5, and 1e2 becomes 100, which gains ".0" to stay apart from the integer 100.
describe('text form of a value', () => {
  it.each([
    ['"Form 1"', 'Form 1'],
    ['14', '14'],
    ['14.0', '14.0'],
    ['12.5', '12.5'],
    ['12.50', '12.5'],
    ['1e2', '100.0'],
    ['-3', '-3'],
    ['0.1', '0.1'],
    ['12345678901234567890123', '12345678901234567890123'],
    ['-9007199254740993', '-9007199254740993'],
    ['"-9007199254740993"', '-9007199254740993'],
    ['true', 'true'],
    ['false', 'false'],
  ])('%s reads %s', (json, text) => {
    expect(field(json).looseText('v')).toBe(text);
    // Also covers a bare value at the root, with no object around it.
    expect(textForm(parseJson(json))).toBe(text);
  });

  it('gives the fallback for a missing key or null', () => {
    // The reader turns null into undefined before the text form is taken; textForm itself would
    // answer "null".
    expect(field('null').looseText('v', '—')).toBe('—');
    expect(field('1').looseText('missing')).toBe('');
  });
});

// A number written with a point or exponent takes its text form first, so 7.0 becomes "7.0", fails
// the whole-number pattern and reads 0. Texts are trimmed and may carry a sign, but no separators.
describe('reading rules', () => {
  it.each([
    ['7', 7n],
    ['"7"', 7n],
    ['" 7 "', 7n],
    ['"+7"', 7n],
    ['7.0', 0n],
    ['25000.0', 0n],
    ['"7.5"', 0n],
    ['"abc"', 0n],
    ['null', 0n],
    ['true', 0n],
    ['-12', -12n],
    // At and beyond 2^53 every digit stays, whether written as a number or as a text.
    ['9007199254740992', 9007199254740992n],
    ['9007199254740993', 9007199254740993n],
    ['-9007199254740993', -9007199254740993n],
    ['"9007199254740993"', 9007199254740993n],
    ['" -9007199254740993 "', -9007199254740993n],
    ['"+9007199254740993"', 9007199254740993n],
    ['12345678901234567890123', 12345678901234567890123n],
    // A whole number written as a real is a real, however large.
    ['9007199254740993.0', 0n],
    ['-9007199254740993.0', 0n],
    ['9.007199254740993e15', 0n],
    ['"9007199254740993.0"', 0n],
    ['"9,007,199,254,740,993"', 0n],
  ])('loose whole number %s reads %s', (json, n) => {
    expect(field(json).looseInt('v')).toBe(n);
    expect(looseWhole(parseJson(json))).toBe(n);
  });

  it('a missing whole number reads 0', () => {
    expect(field('1').looseInt('missing')).toBe(0n);
    expect(looseWhole(undefined)).toBe(0n);
  });

  // Same rule as looseInt, then a range check: 9223372036854775808 wrapped to 64 bits turns
  // negative, no longer equals itself and reads 0. The two limits themselves pass.
  it.each([
    ['25000', 25000n],
    ['"25000"', 25000n],
    ['" 25000 "', 25000n],
    ['"+25000"', 25000n],
    ['-1500', -1500n],
    ['"-1500"', -1500n],
    ['25000.0', 0n],
    ['12000.5', 0n],
    ['2.5e4', 0n],
    ['"25 000"', 0n],
    ['"25,000"', 0n],
    ['"XAF"', 0n],
    ['null', 0n],
    ['true', 0n],
    // Beyond 2^53 every digit stays, as a JSON number or as a text.
    ['9007199254740993', 9007199254740993n],
    ['"-9007199254740993"', -9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['"9223372036854775807"', 9223372036854775807n],
    ['-9007199254740993.0', 0n],
    ['"-9007199254740993.0"', 0n],
    // Outside the signed 64-bit range an amount does not parse.
    ['9223372036854775808', 0n],
    ['-9223372036854775809', 0n],
    ['"9223372036854775808"', 0n],
  ])('amount %s reads %s', (json, n) => {
    expect(field(json).looseAmount('v')).toBe(n);
  });

  it('a missing amount reads 0', () => {
    expect(field('1').looseAmount('missing')).toBe(0n);
  });

  // "0x10" reads 0 because the text must match a decimal pattern first; Number alone would accept
  // it as 16.
  it.each([
    ['14', 14],
    ['12.5', 12.5],
    ['"9.456"', 9.456],
    ['"x"', 0],
    ['""', 0],
    ['null', 0],
    ['"0x10"', 0],
  ])('loose real %s reads %d', (json, n) => {
    expect(field(json).looseReal('v')).toBe(n);
  });

  // No conversion takes place: the text "true" and the number 1 are both false, and neither
  // throws.
  it.each([
    ['true', true],
    ['"true"', false],
    ['1', false],
    ['null', false],
  ])('strict true %s reads %s', (json, b) => {
    expect(field(json).strictTrue('v')).toBe(b);
  });

  it('strict text: missing or null is empty, another type fails', () => {
    expect(field('"a"').strictText('v')).toBe('a');
    expect(field('null').strictText('v')).toBe('');
    expect(field('1').strictText('missing')).toBe('');
    expect(() => field('3').strictText('v')).toThrow(JsonShapeError);
    expect(() => field('true').strictText('v')).toThrow(JsonShapeError);
  });

  // Presence is tested against undefined, not truthiness, so an empty text satisfies requiredText.
  it('required text and lists: missing, null or another type fails', () => {
    expect(field('"a"').requiredText('v')).toBe('a');
    expect(field('""').requiredText('v')).toBe('');
    expect(field('[{"a":1}]').requiredObjects('v')).toHaveLength(1);
    for (const json of ['null', '3']) {
      expect(() => field(json).requiredText('v')).toThrow(JsonShapeError);
      expect(() => field(json).requiredObjects('v')).toThrow(JsonShapeError);
    }
    expect(() => field('1').requiredText('missing')).toThrow(JsonShapeError);
    expect(() => field('1').requiredObjects('missing')).toThrow(JsonShapeError);
  });

  // Unlike looseInt, which reads 0 for 12.0, optInt throws, so a wrongly typed field cannot pass
  // as a zero.
  it('optional integer keeps every digit, refuses reals and texts', () => {
    expect(field('12').optInt('v')).toBe(12n);
    expect(field('9007199254740993').optInt('v')).toBe(9007199254740993n);
    expect(field('-9007199254740993').optInt('v')).toBe(-9007199254740993n);
    expect(() => field('9007199254740993.0').optInt('v')).toThrow(JsonShapeError);
    expect(field('null').optInt('v')).toBeUndefined();
    expect(() => field('12.0').optInt('v')).toThrow(JsonShapeError);
    expect(() => field('"12"').optInt('v')).toThrow(JsonShapeError);
  });

  it('optional real keeps any number, refuses texts', () => {
    expect(field('12').optReal('v')).toBe(12);
    expect(field('13.5').optReal('v')).toBe(13.5);
    expect(() => field('"13.5"').optReal('v')).toThrow(JsonShapeError);
  });

  it('lists of objects: null is empty, other shapes fail', () => {
    expect(field('null').objects('v')).toEqual([]);
    expect(field('[{"a":1}]').objects('v')).toHaveLength(1);
    // The list itself is accepted; its item 1 fails when it is opened as an object.
    expect(() => field('[1]').objects('v')).toThrow(JsonShapeError);
    expect(() => field('{}').objects('v')).toThrow(JsonShapeError);
    expect(JsonReader.list(parseJson('null'))).toEqual([]);
  });

  // requiredList refuses null before handing over to list, which would have answered an empty
  // list.
  it('a required list refuses null and objects', () => {
    expect(JsonReader.requiredList(parseJson('[{"a":1}]'))).toHaveLength(1);
    for (const json of ['null', '{}', '[1]']) {
      expect(() => JsonReader.requiredList(parseJson(json))).toThrow(JsonShapeError);
    }
  });

  it('nested objects and boolean checks', () => {
    expect(field('{"name":"x"}').optObject('v')?.strictText('name')).toBe('x');
    expect(field('null').optObject('v')).toBeUndefined();
    expect(() => field('"x"').optObject('v')).toThrow(JsonShapeError);
    expect(() => field('"yes"').optBool('v')).toThrow(JsonShapeError);
    // A false value must come back as false, not be taken for an absent one.
    expect(field('false').optBool('v')).toBe(false);
  });

  it('a whole answer that is not an object fails', () => {
    expect(() => JsonReader.of(parseJson('[1,2]'))).toThrow(JsonShapeError);
    expect(() => JsonReader.of(undefined)).toThrow(JsonShapeError);
  });

  // JavaScript lists index keys first in ascending order, so {"2":0,"b":0,"1":0} would give 1, 2,
  // b. The parser records the written order for such objects and rawMap prefers it. With a
  // repeated key the text has three keys and the object two, so nothing is recorded and
  // JavaScript's order stands.
  it.each([
    ['{"v":{"2":0,"b":0,"1":0}}', ['2', 'b', '1']],
    // Keys, strings holding quotes and braces, and nesting do not confuse the order.
    ['[{"v":{"x\\"}":"{\\"9\\":","10":[{"3":0,"1":0}],"2":{"1":{}}}}]', ['x"}', '10', '2']],
    ['{"v":{"\\u0031":0,"a":0,"0":0}}', ['1', 'a', '0']],
    // A repeated key is left as JavaScript orders it.
    ['{"v":{"b":0,"1":0,"1":0}}', ['1', 'b']],
  ])('a map of %s keeps the written key order', (json, keys) => {
    const value = parseJson(json);
    // One row has a list at its root, so its first item is read.
    const reader = JsonReader.of(Array.isArray(value) ? value[0] : value);
    expect([...reader.rawMap('v').keys()]).toEqual(keys);
  });

  it('text lists keep each item in its text form', () => {
    // 2.0 stays "2.0" while 3 stays "3": each item follows the text form rule by itself.
    expect(field('["a", 3, 2.0]').optTextList('v')).toEqual(['a', '3', '2.0']);
    expect(field('null').optTextList('v')).toBeUndefined();
    expect(() => field('"a"').optTextList('v')).toThrow(JsonShapeError);
  });
});

describe('the browser parser reads as the lossless one', () => {
  /** The value, the text it writes back (key order, digits), or the refusal. */
  const outcome = (read: () => JsonValue | undefined) => {
    // Strict equality ignores the order of keys, so the value is also written back to text, where
    // a different order shows. Errors collapse to one word because the two parsers need not share
    // messages.
    try {
      const value = read();
      return { value, written: value === undefined ? undefined : stringify(value) };
    } catch {
      return 'refused';
    }
  };

  // The flag tells whether _parseNative gives a value or declines with undefined. For
  // {"k":"x:y","k":"x:y"} the text has 4 colons, but the object kept accounts for 2 (one member,
  // one inside its string), so it declines. 1e400 overflows to Infinity in JSON.parse, yet is
  // still a number and gets its written digits back.
  it.each([
    // Digits beyond 2^53, 14 apart from 14.0, signs, exponents, and reals that overflow.
    ['9007199254740993', true],
    ['{"a":14,"b":14.0,"c":-0,"d":-0.0,"e":0}', true],
    ['[1e2,1E+2,2.5e-3,-1.5E-300,1e400,-12345678901234567890123]', true],
    [' [ 1 , {"x" : 2 } ,3 ] ', true],
    // Digits, colons and quotes inside strings and keys are no numbers and no members.
    ['{"a":"12:30","b":"-5","c":"1e3","d":7}', true],
    ['{"a\\":b":"x\\":9","c":[1,{"d":-2}]}', true],
    ['{"\\u0061":1,"\\\\":2,"e\\\\\\"":3,"f":"\\\\"}', true],
    ['{"__proto__":{"x":1},"y":2}', true],
    ['[{"b":1,"a":[2,3]},4,{"c":{"d":{"e":5.50}}}]', true],
    ['[]', true],
    ['{}', true],
    ['null', true],
    ['"text"', true],
    // A repeated key: kept when the values agree, refused when they differ.
    ['{"a":1,"a":1}', false],
    ['{"a":1,"a":2}', false],
    ['{"a":1,"a":1.0}', false],
    ['[{"k":"v","k":"v"}]', false],
    // Without numbers, colons in keys and strings, written or escaped, tell no repeated key.
    ['{"a:b":"c:d","e":["f:",":"],"g":{"h":"::"}}', true],
    ['{"\\u003a":"x","a":"b:"}', true],
    ['{"k":"x:y","k":"x:y"}', false],
    ['{"k":"\\u003a","k":"\\u003A"}', false],
    ['[{"a":"x"},{"a":"x","a":"y"}]', false],
    // Not JSON.
    ['', false],
    ['[1,]', false],
    ['{"a":1,}', false],
    ['01', false],
    ['1.', false],
    ['.5', false],
    ['+1', false],
    ['"\\x"', false],
    ["'a'", false],
    ['[1] x', false],
    ['NaN', false],
    ['"a\tb"', false],
    ['\u00a0[]', false],
    ['{"a" 1}', false],
  ])('%s (read natively: %s)', (text, native) => {
    // Where the native parser declines, both sides end in the lossless one and agree anyway; the
    // next assertion is what pins the path taken.
    expect(outcome(() => parseJson(text))).toStrictEqual(outcome(() => _parseLossless(text)));
    expect(_parseNative(text) !== undefined).toBe(native);
  });

  // Keys such as "2" or "10" make parseJson skip the native parser, whose check for repeated keys
  // says nothing about order.
  it.each(['{"v":{"2":0,"b":1,"1":2}}', '[{"10":[{"3":0.0,"1":1}],"x":-0}]'])(
    'text with index keys %s takes the lossless path',
    (text) => {
      expect(outcome(() => parseJson(text))).toStrictEqual(outcome(() => _parseLossless(text)));
    },
  );
});
