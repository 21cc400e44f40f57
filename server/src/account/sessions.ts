import type { Deps } from '../services.js';

export interface IssuedToken {
  token: string;
  /** ms since the epoch */
  tokenExpired: number;
}

export type TokenCheck =
  | { ok: true; uid: string }
  | { ok: false; reason: 'missing' | 'invalid' | 'expired' };

/**
 * Sign-in tokens: random, stored only as a hash, with an expiry; revocable.
 */
export interface Sessions {
  issue(uid: string): Promise<IssuedToken>;
  verify(token: string | undefined | null): Promise<TokenCheck>;
  revoke(token: string): Promise<void>;
  revokeAll(uid: string): Promise<void>;
}

export function createSessions(_deps: Deps): Sessions {
  throw new Error('sessions: not built yet');
}
