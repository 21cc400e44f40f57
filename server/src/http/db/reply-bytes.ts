/**
 * A reply body assembled from UTF-8 pieces. Rows read before keep their bytes in the row memo, so a
 * page of them is copied into one buffer: nothing is encoded again, and the reply's length is known
 * without scanning a string (a page of orders is tens of kilobytes, mostly Chinese text, which every
 * length check and the socket write would otherwise walk again).
 */
export class ReplyBytes {
  private readonly parts: Buffer[] = [];
  private size = 0;

  add(piece: Buffer): this {
    this.parts.push(piece);
    this.size += piece.length;
    return this;
  }

  text(s: string): this {
    return this.add(Buffer.from(s, 'utf8'));
  }

  done(): Buffer {
    const out = take(this.size);
    let at = 0;
    for (const p of this.parts) {
      const n = p.length;
      // commas and brackets: a call to copy costs more than the bytes
      if (n <= 16) for (let k = 0; k < n; k++) out[at + k] = p[k];
      else out.set(p, at);
      at += n;
    }
    return out;
  }
}

/**
 * Replies are cut from a shared slab, as Node's own pool does for small buffers: a fresh buffer of
 * tens of kilobytes per reply costs more than copying the reply into it. Every byte of a slice is
 * written before it is handed out, and no slice is ever handed out twice.
 */
const SLAB = 512 * 1024;
const FROM_SLAB_MAX = 64 * 1024;
let slab = Buffer.allocUnsafeSlow(SLAB);
let used = 0;

function take(size: number): Buffer {
  if (size > FROM_SLAB_MAX) return Buffer.allocUnsafe(size);
  if (used + size > SLAB) {
    slab = Buffer.allocUnsafeSlow(SLAB);
    used = 0;
  }
  const out = slab.subarray(used, used + size);
  // the next slice starts on an 8-byte boundary, as the pool's do
  used = (used + size + 7) & ~7;
  return out;
}

const piece = (s: string) => Buffer.from(s, 'utf8');
export const BYTES = {
  comma: piece(','),
  close: piece('}'),
  closeList: piece(']'),
  null: piece('null'),
  data: piece('{"data":'),
  dataList: piece('{"data":['),
} as const;
