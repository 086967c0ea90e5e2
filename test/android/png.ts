// A small PNG reader for the build checks: 8-bit RGB or RGBA, not interlaced, which is what resvg
// and Expo's image tools write. Anything else is refused rather than misread.
import { inflateSync } from 'node:zlib';

export interface Bitmap {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  rgba: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Reads the size without decoding the picture. IHDR is the first chunk of a PNG, so after 8
 * signature bytes, 4 of length and 4 of type, the width stands at byte 16 and the height at 20.
 */
export function pngSize(data: Buffer): { width: number; height: number } {
  if (!data.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/**
 * Picks the neighbour nearest to a + b - c, with ties going to a, then b. For a=10, b=20, c=12 the
 * estimate is 18, the distances are 8, 2 and 6, and the result is 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(data: Buffer): Bitmap {
  const { width, height } = pngSize(data);
  let offset = 8;
  let bitDepth = 0;
  let colorType = 0;
  let interlace = 0;
  const idat: Buffer[] = [];
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      // Width and height fill the first 8 bytes of the body, so depth and colour type follow at 8
      // and 9, and the interlace method is the last byte, 12.
      bitDepth = body.readUInt8(8);
      colorType = body.readUInt8(9);
      interlace = body.readUInt8(12);
    } else if (type === 'IDAT') {
      // The image data is one zlib stream that may be cut across several IDAT chunks, so the parts
      // are joined in file order before inflating.
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Besides its body, a chunk has 4 bytes of length, 4 of type and 4 of checksum.
    offset += 12 + length;
  }
  // A file without an IHDR chunk ends here too, since the depth is then still 0.
  if (bitDepth !== 8 || (colorType !== 6 && colorType !== 2) || interlace !== 0) {
    throw new Error(`unsupported PNG: depth ${bitDepth}, colour type ${colorType}, interlace ${interlace}`);
  }
  const channels = colorType === 6 ? 4 : 3;
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(idat));
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    // Each inflated row has one filter byte ahead of its pixels. An RGB picture 2 pixels wide has
    // a stride of 6, so its rows start at 0, 7 and 14.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      // Neighbours come from bytes already rebuilt, not from the raw line, so rows and bytes must
      // be handled in order. Left means the same channel one pixel back; outside the picture a
      // neighbour counts as 0.
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels]! : 0;
      const value = line[x]!;
      let out: number;
      switch (filter) {
        case 0:
          out = value;
          break;
        case 1:
          out = value + left;
          break;
        case 2:
          out = value + up;
          break;
        case 3:
          out = value + ((left + up) >> 1);
          break;
        case 4:
          out = value + paeth(left, up, upLeft);
          break;
        default:
          throw new Error(`bad PNG filter ${filter}`);
      }
      // Filter sums wrap at a byte: 250 + 10 gives 260, stored as 4.
      pixels[y * stride + x] = out & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: pixels };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    rgba.set(pixels.subarray(i * 3, i * 3 + 3), i * 4);
    rgba[i * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

export const alphaAt = (bitmap: Bitmap, x: number, y: number): number =>
  bitmap.rgba[(y * bitmap.width + x) * 4 + 3]!;

/** The smallest box holding every pixel more than barely visible, or null for a blank picture. */
export function visibleBox(
  bitmap: Bitmap,
  minAlpha = 8,
): { left: number; top: number; right: number; bottom: number } | null {
  // The box starts inside out, so the first visible pixel sets all four edges, and right stays at
  // -1 if there is none.
  let left = bitmap.width;
  let top = bitmap.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < bitmap.height; y += 1) {
    for (let x = 0; x < bitmap.width; x += 1) {
      if (alphaAt(bitmap, x, y) < minAlpha) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  // The edges are inclusive: a single visible pixel at x=5 gives left 5 and right 5, and a width
  // of right - left + 1.
  return right < 0 ? null : { left, top, right, bottom };
}
