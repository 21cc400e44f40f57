/**
 * The push socket as the console uses it: signs in with the operator's token,
 * hands each payload to the listeners of its type, and comes back after a
 * dropped connection with growing pauses (1 s doubling to 30 s).
 */
export interface PushMessage {
  type: string;
  msg: string;
  data: unknown;
}

export type PushState = 'connecting' | 'live' | 'offline';

export interface PushClient {
  on(type: string, fn: (m: PushMessage) => void): () => void;
  onState(fn: (s: PushState) => void): () => void;
  readonly state: PushState;
  close(): void;
}

export function connectPush(
  token: string,
  opts: { url?: string; WebSocket?: typeof WebSocket; setTimeout?: typeof setTimeout } = {},
): PushClient {
  const WS = opts.WebSocket ?? WebSocket;
  const later = opts.setTimeout ?? setTimeout;
  const url = opts.url ?? `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api/push`;
  const listeners = new Map<string, Set<(m: PushMessage) => void>>();
  const stateListeners = new Set<(s: PushState) => void>();
  let state: PushState = 'connecting';
  let socket: WebSocket | null = null;
  let closed = false;
  let pause = 1000;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const setState = (s: PushState) => {
    if (s === state) return;
    state = s;
    for (const fn of stateListeners) fn(s);
  };

  function open() {
    if (closed) return;
    setState('connecting');
    const ws = new WS(url);
    socket = ws;
    // as the console: its socket must not count as the operator's phone app being open
    ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token, client: 'console' }));
    ws.onmessage = (ev) => {
      let frame: { type?: string; payload?: Partial<PushMessage> };
      try {
        frame = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (frame.type === 'ready') {
        pause = 1000;
        setState('live');
        return;
      }
      const p = frame.payload;
      if (!p || typeof p.type !== 'string') return;
      const m: PushMessage = { type: p.type, msg: p.msg ?? '', data: p.data ?? null };
      for (const fn of listeners.get(m.type) ?? []) fn(m);
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      if (closed) return;
      setState('offline');
      timer = later(open, pause);
      pause = Math.min(pause * 2, 30_000);
    };
  }
  open();

  return {
    on(type, fn) {
      let set = listeners.get(type);
      if (!set) listeners.set(type, (set = new Set()));
      set.add(fn);
      return () => set!.delete(fn);
    },
    onState(fn) {
      stateListeners.add(fn);
      return () => stateListeners.delete(fn);
    },
    get state() {
      return state;
    },
    close() {
      closed = true;
      clearTimeout(timer);
      socket?.close();
      socket = null;
    },
  };
}
