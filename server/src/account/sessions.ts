import { createHash, randomBytes } from 'node:crypto';
import type { Deps } from '../deps.js';

export interface IssuedToken {
  token: string;
  /** ms since the epoch */
  tokenExpired: number;
}

export type TokenCheck = { ok: true; uid: string } | { ok: false; reason: 'missing' | 'invalid' | 'expired' };

/**
 * Sign-in tokens: random, stored only as a hash, with an expiry; revocable.
 */
export interface Sessions {
  issue(uid: string): Promise<IssuedToken>;
  verify(token: string | undefined | null): Promise<TokenCheck>;
  revoke(token: string): Promise<void>;
  revokeAll(uid: string): Promise<void>;
}

export const SESSIONS = 'sessions';

interface SessionDoc {
  _id: string;
  uid: string;
  createdAt: number;
  expiresAt: number;
  [k: string]: unknown;
}

/** 32 random bytes in base64url. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Bearer token from an Authorization header value; anything else gives null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

export function createSessions(deps: Deps): Sessions {
  const col = () => deps.store.collection<SessionDoc>(SESSIONS);
  return {
    async issue(uid) {
      const token = randomBytes(32).toString('base64url');
      const now = deps.clock.now();
      const expiresAt = now + deps.config.tokenTtlMs;
      await col().insert({ _id: hashToken(token), uid, createdAt: now, expiresAt });
      // the user's sign-ins that ran out are of no further use
      await col().remove({ uid, expiresAt: { $lte: now } });
      return { token, tokenExpired: expiresAt };
    },
    async verify(token) {
      if (!token) return { ok: false, reason: 'missing' };
      if (!TOKEN_PATTERN.test(token)) return { ok: false, reason: 'invalid' };
      const id = hashToken(token);
      const s = await col().get(id);
      if (!s) return { ok: false, reason: 'invalid' };
      if (!(s.expiresAt > deps.clock.now())) {
        await col().removeById(id);
        return { ok: false, reason: 'expired' };
      }
      return { ok: true, uid: s.uid };
    },
    async revoke(token) {
      if (token && TOKEN_PATTERN.test(token)) await col().removeById(hashToken(token));
    },
    async revokeAll(uid) {
      await col().remove({ uid });
    },
  };
}
