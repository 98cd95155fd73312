/*
 * Draws small PNG pictures in memory from mathematical functions, without image files or an image
 * library. Each picture function supplies a colour per pixel; the encoder lays the colours out in
 * rows, compresses them and wraps the parts in checksummed chunks. The output depends only on the
 * arguments, so the same seed gives the same picture.
 */
import { deflateSync } from 'node:zlib';

/**
 * Holds the effect of eight bit steps for each byte value, so the checksum handles a byte at a
 * time.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; `>>> 0` makes it unsigned, since `writeUInt32BE`
  // rejects negative values.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty chunk is
 * therefore 12 bytes: 4 + 4 + 0 + 4.
 */
function chunk(type: string, data: Buffer) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG whose pixels come from `pixel(x, y)`. */
function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]) {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // Each row starts with a filter byte, and 0 means unfiltered. That is the `+ 1` in the row
    // size: 320 pixels take 961 bytes.
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 2 for RGB. The last three bytes stay 0 for the
  // standard compression and filtering without interlacing.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A soft landscape-like picture standing in for a job photo; `seed` varies the colours. */
export function demoPhoto(seed: number): Buffer {
  const hue = (seed * 47) % 360;
  return png(320, 240, (x, y) => {
    // Stays between 122 and 158, so neither division below can reach zero.
    const horizon = 140 + 18 * Math.sin((x + seed * 13) / 37);
    if (y < horizon) {
      const t = y / horizon;
      return [Math.round(120 + 80 * t), Math.round(170 + 50 * t), 235];
    }
    const t = (y - horizon) / (240 - horizon);
    const shade = 0.75 + 0.25 * Math.sin((x * (1 + (hue % 5))) / 23 + y / 11);
    return [Math.round((60 + (hue % 60)) * shade), Math.round((120 + 60 * (1 - t)) * shade), Math.round(70 * shade)];
  });
}

/** A dark hand-written-looking stroke on white, standing in for a customer's signature. */
export function demoSignature(): Buffer {
  const width = 360;
  const height = 140;
  // Ranges from 32 to 108, so the stroke stays above the baseline at 112.
  const stroke = (x: number) => 70 + 28 * Math.sin(x / 19) * Math.cos(x / 53) + 10 * Math.sin(x / 7);
  return png(width, height, (x, y) => {
    const onStroke = x > 30 && x < width - 30 && Math.abs(y - stroke(x)) < 2.2;
    const baseline = y === 112 && x > 20 && x < width - 20;
    if (onStroke) return [25, 35, 60];
    if (baseline) return [200, 200, 200];
    return [255, 255, 255];
  });
}
