import { executionAsyncId } from 'node:async_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../../src/store/types.js';
import { engines } from './engines.js';

/** Whether promise continuations get async ids of their own, i.e. whether promise hooks are on. */
async function promiseHooksOn() {
  await null;
  const a = executionAsyncId();
  await null;
  return executionAsyncId() !== a;
}
const nextTurn = () => new Promise((r) => setImmediate(r));

describe.each(engines)('transaction frames on $name', ({ open }) => {
  let store: Store;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(async () => {
    await store.close();
  });

  it('turn promise hooks on only while a transaction runs, and still reach every step of it', async () => {
    const c = store.collection('car');
    await c.insert({ _id: 'before' });
    await nextTurn();
    expect(await promiseHooksOn()).toBe(false);

    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    const tx = store.transaction(async (t) => {
      await t.collection('car').insert({ _id: 'a' });
      entered();
      await gate;
      await new Promise((r) => setTimeout(r, 1));
      // the outer store, used from inside, joins the transaction (it would wait for it otherwise)
      await store.collection('car').insert({ _id: 'b' });
      throw new Error('undo');
    });
    // the transaction is under way (on PostgreSQL its start takes a round trip or more)
    await inside;
    expect(await promiseHooksOn()).toBe(true);
    release();
    await expect(tx).rejects.toThrow('undo');
    await nextTurn();
    expect(await promiseHooksOn()).toBe(false);
    expect((await c.find()).map((d) => d._id)).toEqual(['before']);
    // and again after they went off
    await store.transaction(async () => store.collection('car').insert({ _id: 'c' }));
    expect(await c.count()).toBe(2);
  });
});
