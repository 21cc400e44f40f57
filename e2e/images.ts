/** Pictures for browser tests that upload or show photos. */
import { deflateSync } from 'node:zlib';

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    // -(c & 1) is 0 or an all-ones mask, so the constant is XORed in just when the bit shifted out
    // was 1.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // ~c is signed; >>> 0 makes it unsigned, since writeUInt32BE throws on a negative number.
  return ~c >>> 0;
}
/** A small PNG, different per `seed`. */
export function png(seed: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    // The checksum covers type and data but not the length.
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const w = 16;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(w, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 3, 0)]);
  // Byte 0 of a row is its filter type, so pixel x starts at 1 + x * 3; seed 1 runs from (40, 133,
  // 200) to (40, 133, 140).
  for (let x = 0; x < w; x++) row.set([(seed * 40) & 255, 120 + ((seed * 13) & 127), 200 - x * 4], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: w }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
