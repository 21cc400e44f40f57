import type { Deps } from '../services.js';

export interface PushPayload {
  type: string;
  msg?: string;
  data?: unknown;
}

/** Delivers push frames `{payload}` to a user's open app connections. */
export interface PushHub {
  send(uid: string, payload: PushPayload): Promise<void>;
}

export function createPushHub(_deps: Deps): PushHub {
  throw new Error('push: not built yet');
}
