/**
 * Calls for browser tests that set up what a journey needs without its screens.
 *
 *   const api = apiAs(e, customer.token);
 *   const car = await api('cars', 'add', { ... });       // fails the test unless errCode is 0
 *   await credit.run(adminContext(e), [mobile, '5000']); // an operator command against the test server
 */
import { expect } from 'vitest';
import type { E2E } from './harness';

export function apiAs(e: E2E, token: string) {
  return async (object: string, op: string, arg: unknown) => {
    const r = await fetch(`${e.baseUrl}/api/objects/${object}/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ args: [arg] }),
    });
    const env = await r.json();
    expect(env.errCode, `${object}.${op}: ${env.errMsg}`).toBe(0);
    return env.data;
  };
}

/** What an operator command is given, on the test server. */
export const adminContext = (e: E2E) => ({
  store: e.store,
  services: e.server.services,
  config: e.server.config,
  clock: e.server.clock,
  log: e.server.log,
  print: () => {},
});
