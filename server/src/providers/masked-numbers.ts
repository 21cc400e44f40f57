import { randomBytes } from 'node:crypto';
import type { Deps } from '../deps.js';
import { AppError } from '../errors.js';

export interface MaskedBinding {
  SecretNo: string;
  SubsId: string;
}

/** Binds two real numbers to a virtual middle number for a while. */
export interface MaskedNumbers {
  bind(phoneA: string, phoneB: string, outOrderId: string, ttlMs: number): Promise<MaskedBinding>;
  unbind(subsId: string, secretNo: string): Promise<void>;
  /** Frees every binding whose time is up; returns how many. */
  sweep?(): Promise<number>;
}

/** Pool state lives in the store (one document per virtual number), so any server process can bind or release. */
const POOL = 'masked-number-pool';

export function defaultPool(): string[] {
  return Array.from({ length: 50 }, (_, i) => `1700000${String(i).padStart(4, '0')}`);
}

/**
 * The sandbox provider: a pool of virtual numbers, each carrying at most one
 * live binding. A number is taken with a guarded update (free, or its binding
 * expired), so two processes never hand out the same number at once.
 */
export function createMaskedNumbers(deps: Deps): MaskedNumbers {
  const { store, clock, config } = deps;
  const pool = config.maskedNumberPool?.length ? config.maskedNumberPool : defaultPool();
  const col = () => store.collection(POOL);
  let seeded: Promise<void> | null = null;
  const seed = () =>
    (seeded ??= (async () => {
      const have = new Set((await col().find({}, { fields: ['_id'] })).map((d) => d._id));
      for (const no of pool) {
        if (have.has(no)) continue;
        try {
          await col().insert({ _id: no, expiresAt: 0 });
        } catch {
          // inserted by another process meanwhile
        }
      }
    })().catch((err) => {
      seeded = null;
      throw err;
    }));

  return {
    async bind(phoneA, phoneB, outOrderId, ttlMs) {
      await seed();
      const now = clock.now();
      // Start at a random place so concurrent binders rarely contend for the same number.
      const start = Math.floor(Math.random() * pool.length);
      for (let k = 0; k < pool.length; k++) {
        const no = pool[(start + k) % pool.length];
        const subsId = randomBytes(12).toString('hex');
        const ok = await col().updateById(
          no,
          { $set: { subsId, phoneA, phoneB, outOrderId, boundAt: now, expiresAt: now + ttlMs } },
          { expiresAt: { $lte: now } },
        );
        if (ok) return { SecretNo: no, SubsId: subsId };
      }
      throw new AppError('MASKED_POOL_BUSY', '系统繁忙，请稍后再拨');
    },
    async unbind(subsId, secretNo) {
      await col().updateById(
        secretNo,
        { $set: { expiresAt: 0 }, $unset: ['subsId', 'phoneA', 'phoneB', 'outOrderId'] },
        { subsId },
      );
    },
    async sweep() {
      return col().update(
        { subsId: { $exists: true }, expiresAt: { $lte: clock.now() } },
        { $set: { expiresAt: 0 }, $unset: ['subsId', 'phoneA', 'phoneB', 'outOrderId'] },
      );
    },
  };
}
