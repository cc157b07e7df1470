import { deflateSync, crc32 } from 'node:zlib';
import sharp from 'sharp';

export type ImageType = 'image/png' | 'image/jpeg';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** What the app asks the phone's camera for: the longest side in pixels, the JPEG quality. */
export const PHOTO_MAX_SIDE = 1000;
const JPEG_QUALITY = 82;
/** Far beyond any camera; stops a small file that claims billions of pixels. */
const MAX_INPUT_PIXELS = 50_000_000;

export interface Photo {
  bytes: Buffer;
  type: ImageType;
}

/**
 * Decodes a JPEG or PNG and encodes it afresh, upright and at most PHOTO_MAX_SIDE on its longest
 * side, without its metadata (location, camera, dates). Null for anything that does not decode
 * whole as one of the two, whatever its first bytes say.
 */
export async function normalisedPhoto(bytes: Buffer): Promise<Photo | null> {
  const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS });
  try {
    const { format } = await image.metadata();
    if (format !== 'jpeg' && format !== 'png') return null;
    const upright = image.rotate().resize({
      width: PHOTO_MAX_SIDE,
      height: PHOTO_MAX_SIDE,
      fit: 'inside',
      withoutEnlargement: true,
    });
    return format === 'jpeg'
      ? { bytes: await upright.jpeg({ quality: JPEG_QUALITY }).toBuffer(), type: 'image/jpeg' }
      : { bytes: await upright.png().toBuffer(), type: 'image/png' };
  } catch {
    // The decoder's refusals (unknown format, truncated or corrupt data) all mean "no photo".
    return null;
  }
}

export const IMAGE_EXTENSIONS: Record<ImageType, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
};

export type Rgb = readonly [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes an RGB picture, drawn by a function of the pixel position, as a PNG file. */
export function encodePng(
  width: number,
  height: number,
  paint: (x: number, y: number) => Rgb,
): Buffer {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0; // filter type "none"
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const at = y * row + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type RGB
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
