/*
 * Feeds `_transferRefusal` plugin-style exceptions and a plain Error, and checks which of them
 * become an answer and which become undefined. The split decides how a native download ends: an
 * answer is returned to the caller, while undefined makes the download rethrow the error.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { _transferRefusal } from './capacitor_files';

// Shaped as the download plugin rejects: a code, a message and the details under `data`.
const pluginError = (code: string, data: Record<string, unknown> = {}) =>
  new CapacitorException('failed', code as ExceptionCode, { code, ...data });

describe('download plugin failures', () => {
  it.each<[string, unknown, ReturnType<typeof _transferRefusal>]>([
    [
      'an HTTP refusal keeps its status and body',
      pluginError('OS-PLUG-FLTR-0010', { httpStatus: 403, body: '{"message":"no"}' }),
      { status: 403, body: '{"message":"no"}' },
    ],
    [
      'an HTTP refusal without a body',
      pluginError('OS-PLUG-FLTR-0010', { httpStatus: 500 }),
      { status: 500, body: undefined },
    ],
    [
      'no connection is a refusal without an answer',
      pluginError('OS-PLUG-FLTR-0008'),
      { status: undefined, body: undefined },
    ],
    [
      'a file that could not be written is not a refusal',
      pluginError('OS-PLUG-FLTR-0011'),
      undefined,
    ],
    ['a denied permission is not a refusal', pluginError('OS-PLUG-FLTR-0006'), undefined],
    ['an error of our own is not a refusal', new Error('disk full'), undefined],
  ])('%s', (_name, error, refusal) => {
    // `toEqual` treats a key holding undefined like a missing one, so the rows fix the values of
    // status and body, not the presence of the keys.
    expect(_transferRefusal(error)).toEqual(refusal);
  });
});
