// Minimal PNG reader and writer for 8-bit RGBA, non-interlaced images with filter 0 on every
// row: the only kind the tray animation reads and writes.
import buffer from 'node:buffer';
import zlib from 'node:zlib';

export interface RgbaImage {
  width: number;
  height: number;
  /** Rows of 1 + 4 × width bytes: the filter byte, then R, G, B, A per pixel. */
  rows: Buffer;
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Reads width, height and the inflated rows; chunk CRCs and the signature are not checked.
 * Throws when the rows do not fill the size the header declares.
 */
export function readPng(file: Buffer): RgbaImage {
  let pos = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (pos + 8 <= file.length) {
    const length = file.readUInt32BE(pos);
    const type = file.toString('ascii', pos + 4, pos + 8);
    const data = file.subarray(pos + 8, Math.min(file.length, pos + 8 + length));
    if (type === 'IHDR' && data.length >= 8) {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
    } else if (type === 'IDAT') {
      idat.push(data);
    }
    pos += 12 + length;
  }
  const size = height * (1 + 4 * width);
  if (size > buffer.constants.MAX_LENGTH) throw new Error(`PNG of ${String(width)} × ${String(height)} is too large`);
  // The bound keeps a small file that inflates to far more than its header says from filling memory.
  const rows = zlib.inflateSync(Buffer.concat(idat), { maxOutputLength: Math.max(1, size) });
  if (rows.length !== size) throw new Error(`PNG rows hold ${String(rows.length)} bytes, its header declares ${String(size)}`);
  return { width, height, rows };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function writePng(image: RgbaImage): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(image.width, 0);
  ihdr.writeUInt32BE(image.height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  // compression, filter and interlace methods stay 0
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(image.rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A blank image with filter byte 0 on every row. */
export function blankImage(width: number, height: number): RgbaImage {
  return { width, height, rows: Buffer.alloc(height * (1 + 4 * width)) };
}

export function setPixel(img: RgbaImage, x: number, y: number, rgba: readonly [number, number, number, number]): void {
  const at = y * (1 + 4 * img.width) + 1 + 4 * x;
  img.rows[at] = rgba[0];
  img.rows[at + 1] = rgba[1];
  img.rows[at + 2] = rgba[2];
  img.rows[at + 3] = rgba[3];
}
