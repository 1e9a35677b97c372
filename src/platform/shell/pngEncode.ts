// A PNG of an opaque R,G,B,A picture, encoded synchronously at the fastest useful setting: RGB
// (the screen has no transparency), no row filters, the quickest deflate level. A screen's picture
// of flat areas and text still shrinks several times over, and a display encodes in tens of
// milliseconds, where the image library's default setting takes several times as long.
import { deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array, start = 0xffffffff): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = start;
  for (let i = 0; i < bytes.length; i++)
    c = (crcTable[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return c;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE((crc32(data, crc32(head.subarray(4))) ^ 0xffffffff) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

/** The PNG of `width` × `height` R,G,B,A pixels, alpha dropped. */
export function encodeOpaquePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (!(width > 0 && height > 0) || rgba.length < width * height * 4)
    throw new Error('图像尺寸与像素数据不符');
  const rowBytes = width * 3 + 1;
  const raw = Buffer.allocUnsafe(rowBytes * height);
  for (let y = 0, o = 0; y < height; y++) {
    raw[o++] = 0;
    for (let i = y * width * 4, end = i + width * 4; i < end; i += 4) {
      raw[o++] = rgba[i] as number;
      raw[o++] = rgba[i + 1] as number;
      raw[o++] = rgba[i + 2] as number;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
