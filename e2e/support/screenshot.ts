/*
 * Turns a PNG screenshot into raw bytes and picks out the colour at given points. The decoder
 * walks the chunks, inflates the joined image data and undoes each row's filter; the sampler then
 * maps CSS points to offsets in that array.
 */
import { inflateSync } from 'node:zlib';

/**
 * RGB of screenshot pixels, decoded here rather than by the page (whose
 * policy may not admit a data: image). Points are in CSS pixels of a
 * viewport `cssWidth` wide; the screenshot may be in device pixels.
 */
export function screenshotPixels(
  png: Buffer,
  points: readonly (readonly [number, number])[],
  cssWidth: number,
): number[][] {
  const image = decodePng(png);
  const scale = image.width / cssWidth;
  return points.map(([x, y]) => {
    // Aims at the middle of the CSS pixel: at scale 3, x = 10 gives floor(30 + 1.5) = 31, within
    // device pixels 30 to 32. The clamp keeps a point on the right edge inside its row.
    const px = Math.min(image.width - 1, Math.floor(x * scale + scale / 2));
    const py = Math.min(image.height - 1, Math.floor(y * scale + scale / 2));
    const at = (py * image.width + px) * image.channels;
    return [...image.pixels.subarray(at, at + 3)];
  });
}

interface DecodedPng {
  readonly width: number;
  readonly height: number;
  readonly channels: number;
  readonly pixels: Uint8Array;
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG: what the browsers' screenshots are. */
export function decodePng(png: Buffer): DecodedPng {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('Not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(`Unsupported PNG (depth ${depth}, colour type ${colour})`);
      }
    } else if (type === 'IDAT') {
      // The IDAT chunks are pieces of one zlib stream, so they are inflated only once joined.
      data.push(body);
    }
    // 12 covers the length, type and CRC fields, 4 bytes each.
    at += length + 12;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours are read from decoded output, so rows and bytes must go in order; those outside
      // the image count as 0.
      const left = x >= channels ? pixels[out + x - channels]! : 0;
      const up = y > 0 ? pixels[out - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[out - stride + x - channels]! : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        // Paeth: left 10, up 20, upLeft 12 give p = 18 and distances 8, 2, 6, so up wins.
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Sums wrap at 256: 250 + 10 gives 4.
      pixels[out + x] = (line[x]! + predictor) & 0xff;
    }
  }
  return { width, height, channels, pixels };
}
