import type { CallContext } from '../rpc/context.js';
import { Counters } from './limits.js';

/** What the account code needs from a call: the shared pieces, the caller's address and the try counters. */
export interface AccountDeps extends Omit<CallContext, 'uid' | 'token'> {
  counters: Counters;
}

export function accountDeps(ctx: Omit<CallContext, 'uid' | 'ip'> & { ip?: string }): AccountDeps {
  return {
    store: ctx.store,
    services: ctx.services,
    config: ctx.config,
    clock: ctx.clock,
    log: ctx.log,
    ip: ctx.ip ?? '',
    counters: new Counters(ctx.store),
  };
}

const DEVICE_RE = /^[A-Za-z0-9_-]{8,64}$/;
/** Whom a picture captcha is tied to: the installation the app names, else the caller's address. */
export const captchaClient = (ctx: { ip?: string }, deviceId?: string) =>
  deviceId && DEVICE_RE.test(deviceId) ? `d:${deviceId}` : `ip:${ctx.ip ?? ''}`;
