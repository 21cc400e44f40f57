import type { Clock, Push, PushMessage } from './types';

/** close code the server uses for a refused sign-in */
export const UNAUTHORIZED = 4401;

export interface PushDeps {
  /** ws://host/api/push */
  url: () => string;
  token: () => string | null;
  clock: Clock;
  WebSocket?: typeof globalThis.WebSocket;
}

/**
 * Push over a WebSocket: the first frame authenticates, then frames `{payload}` arrive.
 * Reconnects with backoff (1 s doubling to 30 s) while a sign-in exists.
 */
export function createPush(deps: PushDeps): Push & { deliver(message: PushMessage): void } {
  const listeners = new Set<(m: PushMessage) => void>();
  let ws: WebSocket | null = null;
  let state: ReturnType<Push['state']> = 'idle';
  let retry: ReturnType<Clock['setTimeout']> | null = null;
  let backoff = 1000;
  let generation = 0;

  function schedule() {
    if (retry != null) return;
    retry = deps.clock.setTimeout(() => {
      retry = null;
      open();
    }, backoff);
    backoff = Math.min(backoff * 2, 30000);
  }

  function open() {
    const token = deps.token();
    if (!token) {
      state = 'idle';
      return;
    }
    const WS = deps.WebSocket ?? globalThis.WebSocket;
    if (!WS) return;
    const gen = ++generation;
    state = 'connecting';
    let sock: WebSocket;
    try {
      sock = new WS(deps.url());
    } catch {
      schedule();
      return;
    }
    ws = sock;
    sock.onopen = () => {
      if (gen !== generation) return;
      state = 'open';
      backoff = 1000;
      sock.send(JSON.stringify({ type: 'auth', token }));
    };
    sock.onmessage = (ev: MessageEvent) => {
      if (gen !== generation) return;
      let msg: any;
      try {
        msg = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data));
      } catch {
        return;
      }
      deliver(msg);
    };
    sock.onclose = (ev: CloseEvent) => {
      if (gen !== generation) return;
      state = 'closed';
      ws = null;
      // the server refused the token: wait for a new sign-in instead of retrying it
      if (ev?.code === UNAUTHORIZED) return;
      schedule();
    };
    sock.onerror = () => {
      /* onclose follows */
    };
  }

  function deliver(msg: PushMessage) {
    if (!msg || typeof msg !== 'object') return;
    for (const fn of [...listeners]) {
      try {
        fn(msg);
      } catch (e) {
        console.error(e);
      }
    }
  }

  function closeSocket() {
    generation++;
    if (retry != null) deps.clock.clearTimeout(retry);
    retry = null;
    if (ws) {
      try {
        ws.close();
      } catch {
        /* already closed */
      }
    }
    ws = null;
    state = 'idle';
  }

  return {
    onMessage(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    state: () => state,
    reconnect() {
      closeSocket();
      backoff = 1000;
      open();
    },
    close: closeSocket,
    /** messages from another channel (the phone's notifications) */
    deliver,
  };
}
