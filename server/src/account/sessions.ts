import { hash, randomBytes } from 'node:crypto';
import type { Deps } from '../deps.js';
import { PgChannel } from '../cluster/pg-channel.js';
import { isPostgresUrl } from '../store/index.js';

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
  /** The answer `verify` would give, when this process checked the token against the store a moment ago. */
  known(token: string): TokenCheck | undefined;
  revoke(token: string): Promise<void>;
  revokeAll(uid: string): Promise<void>;
  close(): Promise<void>;
}

/** How long a token checked against the store is believed without asking again. */
export const SESSION_MEMORY_MS = 5_000;
const SESSION_MEMORY_MAX = 50_000;
export const SESSIONS_CHANNEL = 'vantiro_sessions';

interface Known {
  uid: string;
  expiresAt: number;
  /** performance.now() of the store's answer */
  at: number;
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

// the one-shot form: every signed-in request hashes its token, and a Hash object per call costs twice as much
export const hashToken = (token: string) => hash('sha256', token, 'hex');

/** Bearer token from an Authorization header value; anything else gives null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/**
 * Every signed-in request checks its token; the store's answer is kept in memory for
 * `SESSION_MEMORY_MS`. A sign-out or revocation in this process forgets it at once; with PostgreSQL,
 * the other processes hear of it on `vantiro_sessions` (hashes and user ids only, never a token) and
 * forget it too, and a process whose listener lost its connection forgets everything. What no process
 * announced (a row removed by hand) takes effect within `SESSION_MEMORY_MS`. Expiry is checked on
 * every use.
 */
export function createSessions(deps: Deps): Sessions {
  const col = () => deps.store.collection<SessionDoc>(SESSIONS);
  const memory = new Map<string, Known>();
  // when the latest revocation (here or announced) began: a store answer older than that is not kept
  let revokedAt = -Infinity;
  const forgetUser = (uid: string) => {
    for (const [id, k] of memory) if (k.uid === uid) memory.delete(id);
  };
  const channel =
    isPostgresUrl(deps.config.databaseUrl) && deps.config.pushFanout
      ? new PgChannel(
          deps.config.databaseUrl,
          SESSIONS_CHANNEL,
          deps.log,
          (raw) => {
            revokedAt = performance.now();
            try {
              const m = JSON.parse(raw) as { h?: unknown; u?: unknown };
              if (typeof m.h === 'string') memory.delete(m.h);
              if (typeof m.u === 'string') forgetUser(m.u);
            } catch {
              memory.clear();
            }
          },
          () => {
            revokedAt = performance.now();
            memory.clear();
          },
        )
      : null;
  const announce = async (m: { h: string } | { u: string }) => {
    if (!channel) return;
    await channel.publish(JSON.stringify(m)).catch((err) => deps.log.warn({ err }, 'sign-out notice not sent'));
  };
  // Each token's digest, so a request that comes again is not hashed again. A digest never changes, so
  // this cannot answer wrongly; whether the session still counts is `memory`'s word alone. Two
  // generations turned every `SESSION_MEMORY_MS`: a token is held at most twice that after its last use.
  let digests = new Map<string, string>();
  let older = new Map<string, string>();
  let turnedAt = performance.now();
  const digestOf = (token: string): string => {
    const now = performance.now();
    if (now - turnedAt >= SESSION_MEMORY_MS) {
      older = now - turnedAt >= 2 * SESSION_MEMORY_MS ? new Map() : digests;
      digests = new Map();
      turnedAt = now;
    }
    let id = digests.get(token);
    if (id !== undefined) return id;
    id = older.get(token) ?? hashToken(token);
    if (digests.size < SESSION_MEMORY_MAX) digests.set(token, id);
    return id;
  };
  const remembered = (id: string): Known | undefined => {
    const k = memory.get(id);
    if (!k) return undefined;
    if (performance.now() - k.at < SESSION_MEMORY_MS && k.expiresAt > deps.clock.now()) return k;
    memory.delete(id);
    return undefined;
  };
  return {
    known(token) {
      if (!TOKEN_PATTERN.test(token)) return { ok: false, reason: 'invalid' };
      const k = remembered(digestOf(token));
      return k ? { ok: true, uid: k.uid } : undefined;
    },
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
      const id = digestOf(token);
      const k = remembered(id);
      if (k) return { ok: true, uid: k.uid };
      const at = performance.now();
      const s = await col().get(id);
      if (!s) return { ok: false, reason: 'invalid' };
      if (!(s.expiresAt > deps.clock.now())) {
        await col().removeById(id);
        return { ok: false, reason: 'expired' };
      }
      // a revocation that ran while the store was asked may have come after its answer: keep nothing then
      if (revokedAt < at) {
        if (memory.size >= SESSION_MEMORY_MAX) memory.delete(memory.keys().next().value!);
        memory.set(id, { uid: s.uid, expiresAt: s.expiresAt, at });
      }
      return { ok: true, uid: s.uid };
    },
    async revoke(token) {
      if (!token || !TOKEN_PATTERN.test(token)) return;
      const id = hashToken(token);
      revokedAt = performance.now();
      digests.delete(token);
      older.delete(token);
      memory.delete(id);
      await col().removeById(id);
      memory.delete(id);
      await announce({ h: id });
    },
    async revokeAll(uid) {
      revokedAt = performance.now();
      forgetUser(uid);
      await col().remove({ uid });
      forgetUser(uid);
      await announce({ u: uid });
    },
    async close() {
      await channel?.close();
    },
  };
}
