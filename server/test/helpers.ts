/**
 * Test harness for server tests (to be completed with the gateway):
 *
 *   const t = await createTestApp();            // fresh SQLite in memory, ManualClock, sandbox providers
 *   const alice = await t.createUser({ mobile: '13800000001' });   // { uid, token }
 *   const res = await t.call('cars', 'add', [{ ... }], alice.token); // the reply envelope
 *   await t.close();
 *
 * Options: { store?: 'sqlite' | 'postgres', config?: Partial<Config>, seed?: boolean }.
 */
export {};
