import { Counters } from '../account/limits.js';
import type { Deps } from '../deps.js';
import { AppError } from '../errors.js';
import type { MaskedBinding, MaskedNumbers } from '../providers/masked-numbers.js';

/**
 * Masked calls of an order. One live binding per order and pair of numbers,
 * handed to every caller asking for that pair while it lives, so repeated
 * taps (or a burst) never take more than one number of the shared pool. The
 * binding record's id is the pair: the first to insert it binds, the others
 * wait for its number. New bindings are also limited per caller.
 */
export const BINDINGS = 'masked-bindings';

type BindingDoc = {
  _id: string;
  uid: string;
  orderId: string;
  /** 'binding' while its maker asks the provider; then 'live'. */
  state: 'binding' | 'live';
  SecretNo?: string;
  SubsId?: string;
  expiresAt: number;
};

/** How long a claim may stay without a number before others may take it over. */
const CLAIM_MS = 15_000;
const WAIT_STEP_MS = 25;
const WAIT_ROUNDS = 200;
const HOUR = 3600_000;

export interface MaskedCallDeps extends Deps {
  maskedNumbers: MaskedNumbers;
}

const pairKey = (orderId: string, a: string, b: string) => `${orderId}:${[a, b].sort().join(':')}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Binds (or reuses the live binding of) two numbers already checked to be the order's parties. */
export async function bindPair(
  d: MaskedCallDeps,
  uid: string,
  orderId: string,
  a: string,
  b: string,
): Promise<MaskedBinding> {
  const col = d.store.collection<BindingDoc>(BINDINGS);
  const key = pairKey(orderId, a, b);
  for (let round = 0; round < WAIT_ROUNDS; round++) {
    const now = d.clock.now();
    const claim = { uid, orderId, state: 'binding' as const, expiresAt: now + CLAIM_MS };
    let won = false;
    try {
      await col.insert({ _id: key, ...claim });
      won = true;
    } catch (err) {
      if (!(err instanceof AppError && err.code === 'DUPLICATE_KEY')) throw err;
      // an ended binding or an abandoned claim is taken over, by one caller only
      won = await col.updateById(key, { $set: claim, $unset: ['SecretNo', 'SubsId'] }, { expiresAt: { $lte: now } });
    }
    if (won) return bindClaimed(d, uid, key, a, b, orderId);
    const doc = await col.get(key);
    if (doc?.state === 'live' && doc.expiresAt > now && doc.SecretNo && doc.SubsId) {
      return { SecretNo: doc.SecretNo, SubsId: doc.SubsId };
    }
    // someone else is binding this pair right now: its number is ours too in a moment
    await sleep(WAIT_STEP_MS);
  }
  throw new AppError('MASKED_POOL_BUSY', '系统繁忙，请稍后再拨');
}

async function bindClaimed(
  d: MaskedCallDeps,
  uid: string,
  key: string,
  a: string,
  b: string,
  orderId: string,
): Promise<MaskedBinding> {
  const col = d.store.collection<BindingDoc>(BINDINGS);
  const now = d.clock.now();
  const perHour = d.config.maskedBindsPerHour;
  try {
    if (!(await new Counters(d.store).hit(`masked-bind:${uid}`, perHour, HOUR, now))) {
      throw new AppError('MASKED_TOO_FREQUENT', '拨打过于频繁，请稍后再试');
    }
    const ttl = d.config.maskedBindingTtlMs;
    const b2 = await d.maskedNumbers.bind(a, b, orderId, ttl);
    // the pool's own expiry comes from the same clock a moment later, so the record never outlives the number
    await col.updateById(key, {
      $set: { state: 'live', SecretNo: b2.SecretNo, SubsId: b2.SubsId, expiresAt: now + ttl },
    });
    return b2;
  } catch (err) {
    await col.removeById(key);
    throw err;
  }
}

/** Ends a binding early; only its maker may. */
export async function releaseBinding(d: MaskedCallDeps, uid: string, subsId: string, secretNo: string): Promise<void> {
  const col = d.store.collection<BindingDoc>(BINDINGS);
  const own = await col.findOne({ SubsId: subsId, uid, SecretNo: secretNo });
  if (!own) throw new AppError('NOT_FOUND', '绑定不存在');
  await d.maskedNumbers.unbind(subsId, secretNo);
  await col.removeById(own._id);
}

/** Tidies up ended bindings and abandoned claims (both also end by themselves). */
export async function sweepBindings(d: MaskedCallDeps): Promise<void> {
  await d.maskedNumbers.sweep?.();
  await d.store.collection(BINDINGS).remove({ expiresAt: { $lte: d.clock.now() } });
}
