/*
 * Checks the outbox, which stores messages with the change that causes them and delivers them
 * after the commit, and the after-commit steps of the store. `world` builds one outbox per
 * simulated process over a common database, with a shared manual clock and a list of the
 * deliveries seen. A message without a delay is delivered by itself after it is added, and
 * `settle` waits for that; one with a delay stays until the test moves the clock and calls
 * `drain`. Tests therefore use a delay of 1 ms wherever they must decide which process takes a
 * message, or when.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { createOutbox, OUTBOX, type Delivery, type Outbox } from '../../src/jobs/outbox.js';
import type { Store } from '../../src/store/types.js';
import { storeKinds } from '../store/engines.js';
import pg from 'pg';
import { closeStores, databaseUrlOf, processStores, quietLog } from './processes.js';

/**
 * Waits in real time; the manual clock has no effect on it.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(storeKinds)('outbox (%s)', (engine) => {
  let stores: Store[] = [];
  // Reads `stores` when the test ends, so it closes the ones that `world` put there.
  afterEach(async () => closeStores(stores));

  /** One outbox per process, each handling topic 'note' by recording what it got. */
  async function world(
    processes = 1,
    verdict: (attempt: number, id: string) => Promise<Delivery | void> = async () => {},
  ) {
    stores = await processStores(engine, processes);
    // One clock for all the outboxes, so moving it makes messages due, and claims lapse, for every
    // process alike.
    const clock = new ManualClock();
    const seen: Array<{ id: string; text: unknown; by: number }> = [];
    const boxes = stores.map((store, by) => {
      // A claim holds for 60 seconds on that clock; the takeover test moves it by exactly this
      // much.
      const box = createOutbox({ store, clock, log: quietLog, claimMs: 60_000 });
      box.handle<{ text: string }>(
        'note',
        async (m) => {
          // Recorded before the verdict is given, so attempts that fail or throw are counted as
          // well.
          seen.push({ id: m._id, text: m.data.text, by });
          return verdict(m.attempts, m._id);
        },
        { maxAttempts: 3, baseDelayMs: 1000, maxDelayMs: 10_000 },
      );
      return box;
    });
    for (const b of boxes) await b.ready();
    const row = (id: string) => stores[0].collection(OUTBOX).get(id);
    return { clock, seen, boxes, box: boxes[0], store: stores[0], row };
  }

  // Needs no clock change: it waits only for work the outboxes have already started.
  const settle = (boxes: Outbox[]) => Promise.all(boxes.map((b) => b.idle()));

  it('delivers after the causing transaction commits, and never what rolled back', async () => {
    const w = await world();
    await w.store.transaction(async (tx) => {
      await w.box.add(tx, { topic: 'note', data: { text: 'kept' } });
      // Gives a delivery that wrongly started before the commit time to show itself.
      await sleep(30);
      expect(w.seen).toEqual([]);
    });
    await expect(
      w.store.transaction(async (tx) => {
        await w.box.add(tx, { topic: 'note', data: { text: 'lost' } });
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await settle(w.boxes);
    expect(w.seen.map((s) => s.text)).toEqual(['kept']);
    expect(await w.store.collection(OUTBOX).count({ state: 'done' })).toBe(1);
    // Counts messages in any state, so the one that rolled back must have left no row at all, not
    // merely stayed undelivered.
    expect(await w.store.collection(OUTBOX).count()).toBe(1);
  });

  it('writes a keyed message once, leaving the causing transaction usable', async () => {
    const w = await world();
    const first = await w.store.transaction((tx) => w.box.add(tx, { topic: 'note', key: 'k1', data: { text: 'a' } }));
    const again = await w.store.transaction(async (tx) => {
      const id = await w.box.add(tx, { topic: 'note', key: 'k1', data: { text: 'b' } });
      // In PostgreSQL an error makes the rest of a transaction unusable. This insert shows that
      // the repeated key was passed over without raising one.
      await tx.collection('things').insert({ _id: 'after' });
      return id;
    });
    // The second call returns null in place of an id, and the first text is the one kept.
    expect([first, again]).toEqual(['k1', null]);
    expect(await w.store.collection('things').get('after')).not.toBeNull();
    await settle(w.boxes);
    expect(w.seen.map((s) => s.text)).toEqual(['a']);
  });

  it('writes several messages at once, a repeated key once, and settles each of a drained lot by its own verdict', async () => {
    const w = await world(1, async (_attempt, id) =>
      id === 'k-retry' ? { result: 'retry', error: 'HTTP 503' } : id === 'k-dead' ? { result: 'dead', error: 'bad token' } : undefined,
    );
    // The delay keeps the message pending after its commit, so that its key is already stored when
    // the lot below repeats it.
    await w.store.transaction((tx) => w.box.add(tx, { topic: 'note', key: 'k-old', data: { text: 'old' }, delayMs: 1 }));
    const ids = await w.store.transaction((tx) =>
      w.box.addMany(
        tx,
        ['k-old', 'k-retry', 'k-dead', 'k-ok', 'k-ok'].map((key) => ({ topic: 'note', key, data: { text: key }, delayMs: 1 })),
      ),
    );
    // The results stand in the order of the input, with null for a key that was stored earlier and
    // for one repeated within the same call.
    expect(ids).toEqual([null, 'k-retry', 'k-dead', 'k-ok', null]);
    await w.box.add(w.store, { topic: 'nobody-handles', key: 'k-orphan', data: {}, delayMs: 1 });
    w.clock.advance(1);
    // The four are the old message and the three new ones. The fifth is due as well but has no
    // handler here, so it stays pending with no attempt used up.
    expect(await w.box.drain()).toBe(4);
    expect(w.seen.map((s) => s.text).sort()).toEqual(['k-dead', 'k-ok', 'k-retry', 'old']);
    expect(await w.row('k-old')).toMatchObject({ state: 'done', attempts: 1 });
    expect(await w.row('k-ok')).toMatchObject({ state: 'done', attempts: 1 });
    expect(await w.row('k-dead')).toMatchObject({ state: 'dead', lastError: 'bad token' });
    expect(await w.row('k-retry')).toMatchObject({ state: 'pending', attempts: 1, lastError: 'HTTP 503', dueAt: w.clock.now() + 1000 });
    expect(await w.row('k-orphan')).toMatchObject({ state: 'pending', attempts: 0 });
  });

  it('retries with growing delays and gives up after the last try', async () => {
    const w = await world(1, async () => ({ result: 'retry', error: 'HTTP 503' }));
    const id = (await w.box.add(w.store, { topic: 'note', data: { text: 'x' } }))!;
    await settle(w.boxes);
    // The first attempt ran without a drain, and its failure sets the next one 1,000 ms ahead.
    expect(await w.row(id)).toMatchObject({ state: 'pending', attempts: 1, dueAt: w.clock.now() + 1000 });

    // At 999 ms the message is not due yet; one more millisecond makes it so.
    w.clock.advance(999);
    expect(await w.box.drain()).toBe(0);
    w.clock.advance(1);
    expect(await w.box.drain()).toBe(1);
    // The delay doubles from 1,000 to 2,000 ms after the second failure.
    expect(await w.row(id)).toMatchObject({ attempts: 2, dueAt: w.clock.now() + 2000, lastError: 'HTTP 503' });

    w.clock.advance(2000);
    await w.box.drain();
    // The handler allows three attempts, so the third failure ends the message instead of setting
    // another time.
    expect(await w.row(id)).toMatchObject({ state: 'dead', attempts: 3, lastError: 'HTTP 503' });
    w.clock.advance(3600_000);
    expect(await w.box.drain()).toBe(0);
    expect(w.seen).toHaveLength(3);
  });

  it('counts a thrown error as a retry and stops once the handler is done', async () => {
    const w = await world(1, async (attempt) => {
      // Only the first attempt throws. The second returns nothing, which counts as delivered.
      if (attempt === 1) throw new Error('socket hang up');
    });
    const id = (await w.box.add(w.store, { topic: 'note', data: { text: 'x' } }))!;
    await settle(w.boxes);
    w.clock.advance(1000);
    await w.box.drain();
    // An hour is far beyond any retry delay, so a third delivery would show here if the message
    // were still pending.
    w.clock.advance(3600_000);
    await w.box.drain();
    expect(w.seen).toHaveLength(2);
    expect(await w.row(id)).toMatchObject({ state: 'done', attempts: 2 });
  });

  it('hands each message to exactly one of several processes draining at once', async () => {
    const w = await world(3);
    for (let i = 0; i < 40; i++) await w.box.add(w.store, { topic: 'note', data: { text: i }, delayMs: 1 });
    w.clock.advance(1);
    // Six drains run at once, two in each of three processes, so they compete both within a
    // process and between processes.
    await Promise.all([...w.boxes, ...w.boxes].map((b) => b.drain()));
    expect(w.seen).toHaveLength(40);
    // Forty deliveries with forty different ids mean that none was missed and none was given out
    // twice.
    expect(new Set(w.seen.map((s) => s.id)).size).toBe(40);
  });

  it.skipIf(engine !== 'postgres')('claims its messages taking their row locks in id order', async () => {
    const w = await world(2);
    // stored, and due, in the opposite order
    for (const [id, delayMs] of [['m3', 1], ['m2', 2], ['m1', 3]] as const) await w.box.add(w.store, { topic: 'note', key: id, data: { text: id }, delayMs });
    // All three are due now. Taken by due time the order would be m3, m2, m1, so a claim that
    // starts with m1 must be going by id.
    w.clock.advance(3);
    // another process's transaction holds m2
    let release!: () => void;
    // Two signals steer the holder: `locked` tells the test that the row is held, and `release`
    // lets the transaction finish.
    const held = new Promise<void>((r) => (release = r));
    let locked!: () => void;
    const holding = new Promise<void>((r) => (locked = r));
    const holder = stores[1].transaction(async (tx) => {
      // The update keeps its row lock until the transaction ends, and the transaction waits for
      // `held`.
      await tx.collection(OUTBOX).updateById('m2', { $set: { touched: true } });
      locked();
      await held;
    });
    await holding;
    // Not awaited, since it cannot finish while m2 is held.
    const draining = w.box.drain();
    const peek = new pg.Client({ connectionString: databaseUrlOf(w.store) });
    await peek.connect();
    try {
      // Looks every 10 ms until some session in this database waits for a lock, and gives up after
      // about five seconds instead of hanging.
      for (let i = 0; ; i++) {
        const { rows } = await peek.query(
          `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        if (rows[0].n > 0) break;
        if (i > 500) throw new Error('the claim never waited for the held message');
        await sleep(10);
      }
      // waiting for m2, the claim holds m1 and has not touched m3
      await peek.query('BEGIN');
      // NOWAIT makes PostgreSQL fail at once with code 55P03 if the row is locked, where a plain
      // FOR UPDATE would wait.
      const lock = (id: string) => peek.query(`SELECT _id FROM "${OUTBOX}" WHERE _id = $1 FOR UPDATE NOWAIT`, [id]);
      await expect(lock('m3')).resolves.toMatchObject({ rowCount: 1 });
      // Frees m3 again; otherwise this probe itself would block the claim.
      await peek.query('ROLLBACK');
      await peek.query('BEGIN');
      await expect(lock('m1')).rejects.toMatchObject({ code: '55P03' });
      // After the refused lock the transaction accepts nothing more until it is rolled back.
      await peek.query('ROLLBACK');
    } finally {
      // Done even if a check failed, because the holder and the waiting claim could not end
      // otherwise.
      release();
      await peek.end();
    }
    await holder;
    expect(await draining).toBe(3);
    expect(w.seen.map((s) => s.id).sort()).toEqual(['m1', 'm2', 'm3']);
  });

  it('takes over a message whose process stopped answering, and ignores that process when it comes back', async () => {
    let release!: () => void;
    const stuck = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const handed = new Promise<void>((r) => (entered = r));
    // The first attempt reports that it has begun and then hangs, like a process that stopped
    // answering. The second returns nothing and so succeeds.
    const w = await world(2, async (attempt) => {
      if (attempt === 1) {
        entered();
        await stuck;
        return { result: 'retry', error: 'late' };
      }
    });
    const id = (await w.box.add(w.store, { topic: 'note', data: { text: 'x' }, delayMs: 1 }))!;
    w.clock.advance(1);
    const firstTry = w.boxes[0].drain();
    await handed;
    expect(w.seen).toHaveLength(1);
    // The message is still claimed by the first process, so the second finds nothing to take.
    expect(await w.boxes[1].drain()).toBe(0);
    // The claim lapses after exactly 60 seconds, and the next drain counts as attempt 2.
    w.clock.advance(60_000);
    expect(await w.boxes[1].drain()).toBe(1);
    release();
    await firstTry;
    // The late `retry` from the first process arrives after the message is done and must not set
    // it back to pending.
    expect(await w.row(id)).toMatchObject({ state: 'done', attempts: 2 });
  });
});

describe.each(storeKinds)('after-commit steps (%s)', (engine) => {
  let stores: Store[] = [];
  afterEach(() => closeStores(stores));

  it('run once the outermost transaction commits, never for a part that rolled back', async () => {
    stores = await processStores(engine, 1);
    const store = stores[0];
    const ran: string[] = [];
    await store.transaction(async (tx) => {
      await tx.afterCommit(() => ran.push('outer'));
      // The inner transaction is a savepoint. Its step joins the outer one's and waits for the
      // outer commit.
      await tx.transaction(async (inner) => inner.afterCommit(() => ran.push('savepoint kept')));
      // The error is caught here, so only the savepoint is undone and the outer transaction can
      // still commit.
      await tx
        .transaction(async (inner) => {
          await inner.afterCommit(() => ran.push('savepoint undone'));
          throw new Error('undo');
        })
        .catch(() => {});
      expect(ran).toEqual([]);
    });
    // The steps ran in the order they were added, without the one whose savepoint was undone.
    expect(ran).toEqual(['outer', 'savepoint kept']);

    await store
      .transaction(async (tx) => {
        await tx.afterCommit(() => ran.push('rolled back'));
        throw new Error('no');
      })
      .catch(() => {});
    // With no transaction open there is no commit to wait for, so the step has run by the time the
    // call returns.
    await store.afterCommit(() => ran.push('no transaction'));
    expect(ran).toEqual(['outer', 'savepoint kept', 'no transaction']);
  });
});
