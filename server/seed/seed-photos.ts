// Demo member photos: small flat portraits drawn pixel by pixel and written
// as PNG, so the demo needs no picture files of anyone.
import zlib from 'node:zlib';

/**
 * Red, green and blue, 0 to 255 each.
 */
type Rgb = [number, number, number];

export interface Portrait {
  background: Rgb;
  hair: Rgb;
  shirt: Rgb;
  /** Long hair down to the shoulders. */
  longHair: boolean;
}

const SKIN: Rgb = [255, 219, 186];
const INK: Rgb = [60, 46, 40];
const MOUTH: Rgb = [214, 92, 92];

/**
 * The CRC-32 table for the reflected polynomial that PNG uses. `>>> 0` makes the entries unsigned,
 * since the bit operations give signed numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk: the length counts the data alone, while the CRC covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB picture as PNG bytes. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  // A row starts with its filter byte, left at 0 for no filter. At 150 pixels a row takes 451
  // bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) rows.set(pixel(x, y), row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then standard compression and
  // filtering, no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

/** A 150 × 150 portrait: head, hair, eyes, smile and shoulders on a flat background. */
export function portraitPng(p: Portrait, edge = 150): Buffer {
  // The shapes below are laid out on a 150-unit grid; dividing by s fits them to another edge
  // length.
  const s = edge / 150;
  return encodePng(edge, edge, (px, py) => {
    const x = px / s;
    const y = py / s;
    // The first match wins, so the tests run from front to back: shirt, eyes and mouth before
    // fringe, skin and the hair behind.
    if (inEllipse(x, y, 75, 152, 52, 40)) return p.shirt;
    if (inEllipse(x, y, 54, 68, 5, 6) || inEllipse(x, y, 96, 68, 5, 6)) return INK;
    // The lower half of an ellipse makes the smile.
    if (inEllipse(x, y, 75, 88, 14, 8) && y > 88) return MOUTH;
    if (y < 58 && inEllipse(x, y, 75, 62, 44, 48)) return p.hair;
    if (inEllipse(x, y, 75, 72, 38, 42)) return SKIN;
    // After the skin, so long hair shows only beside the face, and ends above y = 112.
    if (p.longHair && inEllipse(x, y, 75, 80, 48, 50) && y < 112) return p.hair;
    if (inEllipse(x, y, 75, 60, 46, 40) && y < 64) return p.hair;
    return p.background;
  });
}
