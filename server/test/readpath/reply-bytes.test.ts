import { describe, expect, it } from 'vitest';
import { ReplyBytes } from '../../src/http/db/reply-bytes.js';

// Replies are cut from shared slabs: one still held (a socket that has not drained) must never be
// overwritten by the replies made after it.
describe('reply bytes', () => {
  it('keep every reply intact while later ones are made, across slab boundaries and past the slab size', () => {
    const made: Array<[Buffer, string]> = [];
    const sizes = [0, 1, 7, 9, 3000, 40_000, 65_536, 65_537, 200_000];
    for (let i = 0; i < 120; i++) {
      const n = sizes[i % sizes.length];
      const text = `{"n":${i},"s":"${'辽A'.repeat(Math.floor(n / 4))}"}`;
      const out = new ReplyBytes();
      // several pieces, as a page of rows is made
      for (let k = 0; k < text.length; k += 997) out.text(text.slice(k, k + 997));
      made.push([out.done(), text]);
    }
    for (const [bytes, text] of made) expect(bytes.toString('utf8')).toBe(text);
  });
});
