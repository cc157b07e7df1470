// The entries of a zip archive, told by its central directory, and their contents inflated within
// limits: an upload of a few megabytes can claim, or really hold, gigabytes once inflated.
import { inflateRawSync } from 'node:zlib';

export interface ZipLimits {
  /** The most entries an archive may hold. */
  entries: number;
  /** The most bytes all entries together may inflate to. */
  inflated: number;
}

export interface ZipEntry {
  name: string;
  /** The inflated size the central directory claims. */
  size: number;
  method: number;
  compressedSize: number;
  /** Where the entry's compressed bytes start in the archive. */
  dataOffset: number;
}

/** An archive refused: over one of the limits, or no sound zip. */
export class ZipError extends Error {
  constructor(
    message: string,
    readonly reason: 'entries' | 'inflated' | 'malformed',
  ) {
    super(message);
    this.name = 'ZipError';
  }
}

const END_SIGNATURE = 0x06054b50;
const ENTRY_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_SIZE = 22;
const MAX_COMMENT = 0xffff;
const ENTRY_SIZE = 46;
const LOCAL_SIZE = 30;
const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED = 0x1;

const malformed = (what: string): ZipError => new ZipError(`malformed zip: ${what}`, 'malformed');

function endRecord(bytes: Buffer): number {
  const last = bytes.length - END_SIZE;
  for (let at = last; at >= Math.max(0, last - MAX_COMMENT); at--) {
    if (bytes.readUInt32LE(at) === END_SIGNATURE) return at;
  }
  throw malformed('no end of central directory');
}

/**
 * The archive's entries as its central directory lists them, refused before anything is
 * inflated when they are too many or claim more than the limit together.
 */
export function zipEntries(bytes: Buffer, limits: ZipLimits): ZipEntry[] {
  if (bytes.length < END_SIZE) throw malformed('too short');
  const end = endRecord(bytes);
  const count = bytes.readUInt16LE(end + 10);
  const directoryEnd = bytes.readUInt32LE(end + 16) + bytes.readUInt32LE(end + 12);
  if (count > limits.entries) {
    throw new ZipError(`more than ${limits.entries} entries`, 'entries');
  }
  if (directoryEnd > end) throw malformed('central directory out of bounds');
  const entries: ZipEntry[] = [];
  let claimed = 0;
  let at = bytes.readUInt32LE(end + 16);
  for (let i = 0; i < count; i++) {
    if (at + ENTRY_SIZE > directoryEnd || bytes.readUInt32LE(at) !== ENTRY_SIGNATURE) {
      throw malformed('bad central directory entry');
    }
    const flags = bytes.readUInt16LE(at + 8);
    const method = bytes.readUInt16LE(at + 10);
    const compressedSize = bytes.readUInt32LE(at + 20);
    const size = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const next = at + ENTRY_SIZE + nameLength + bytes.readUInt16LE(at + 30);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.toString('utf8', at + ENTRY_SIZE, at + ENTRY_SIZE + nameLength);
    at = next + bytes.readUInt16LE(at + 32);
    claimed += size;
    // A zip64 size (0xffffffff) is over the limit too: no upload needs one.
    if (claimed > limits.inflated) {
      throw new ZipError(`inflates to more than ${limits.inflated} bytes`, 'inflated');
    }
    if ((flags & ENCRYPTED) !== 0) throw malformed(`${name} is encrypted`);
    if (method !== STORED && method !== DEFLATED) throw malformed(`${name} has method ${method}`);
    if (method === STORED && compressedSize !== size) throw malformed(`${name} has two sizes`);
    if (local + LOCAL_SIZE > bytes.length || bytes.readUInt32LE(local) !== LOCAL_SIGNATURE) {
      throw malformed(`${name} has no local header`);
    }
    const dataOffset =
      local + LOCAL_SIZE + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    if (dataOffset + compressedSize > bytes.length) throw malformed(`${name} is cut short`);
    entries.push({ name, size, method, compressedSize, dataOffset });
  }
  return entries;
}

/**
 * An entry's contents, inflated no further than `room` bytes: an entry whose data inflates past
 * that is refused as too large, one that inflates to another size than it claims as malformed.
 */
export function inflateEntry(bytes: Buffer, entry: ZipEntry, room: number): Buffer {
  const data = bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  if (entry.method === STORED) return data;
  let inflated: Buffer;
  try {
    inflated = inflateRawSync(data, { maxOutputLength: Math.max(1, room) });
  } catch (error) {
    if (error instanceof RangeError) {
      throw new ZipError(`${entry.name} inflates to more than ${room} bytes`, 'inflated');
    }
    throw malformed(`${entry.name} does not inflate`);
  }
  if (inflated.length !== entry.size) throw malformed(`${entry.name} has the wrong size`);
  return inflated;
}
