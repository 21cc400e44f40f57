import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { ContextBase } from '../rpc/dispatch.js';
import { resolveToken } from '../http/caller.js';

/** Close code for a connection that did not sign in. */
export const PUSH_UNAUTHORIZED = 4401;
const AUTH_TIMEOUT_MS = 10_000;
const PING_EVERY_MS = 30_000;
const MAX_FRAME = 4096;

/**
 * WebSocket GET /api/push. The first frame must be {"type":"auth","token","client"?} (`client`:
 * "console" for the operations console);
 * the answer is {"type":"ready"}, after which the server sends
 * {"payload": {type, msg, data}} frames.
 */
export function pushRoutes(base: ContextBase) {
  const { services } = base;
  return async function (app: FastifyInstance) {
    await app.register(websocket, { options: { maxPayload: MAX_FRAME } });

    app.get('/api/push', { websocket: true }, (socket: WebSocket, req) => {
      let detach: (() => void) | null = null;
      let alive = true;
      const authTimer = setTimeout(() => socket.close(PUSH_UNAUTHORIZED, 'unauthorized'), AUTH_TIMEOUT_MS);
      authTimer.unref?.();
      const pinger = setInterval(() => {
        if (!alive) return socket.terminate();
        alive = false;
        try {
          socket.ping();
        } catch {
          socket.terminate();
        }
      }, PING_EVERY_MS);
      pinger.unref?.();
      socket.on('pong', () => (alive = true));

      let authing = false;
      socket.on('message', async (raw) => {
        alive = true;
        let msg: { type?: unknown; token?: unknown; client?: unknown } | null = null;
        try {
          msg = JSON.parse(String(raw));
        } catch {
          msg = null;
        }
        if (detach) {
          if (msg?.type === 'ping') socket.send(JSON.stringify({ type: 'pong' }));
          return;
        }
        if (authing) return;
        if (!msg || msg.type !== 'auth' || typeof msg.token !== 'string') {
          socket.close(PUSH_UNAUTHORIZED, 'unauthorized');
          return;
        }
        authing = true;
        const caller = await resolveToken(services.sessions, msg.token).catch(() => null);
        clearTimeout(authTimer);
        if (!caller?.uid || socket.readyState !== socket.OPEN) {
          socket.close(PUSH_UNAUTHORIZED, 'unauthorized');
          return;
        }
        // the console says so; anything else is the phone app, whose open socket keeps the phone quiet
        detach = services.push.attach(
          caller.uid,
          { send: (frame) => socket.send(frame), close: (code, reason) => socket.close(code, reason) },
          msg.client === 'console' ? 'console' : 'app',
        );
        socket.send(JSON.stringify({ type: 'ready' }));
        req.log.debug('push connection ready');
      });

      socket.on('close', () => {
        clearTimeout(authTimer);
        clearInterval(pinger);
        detach?.();
        detach = null;
      });
      socket.on('error', () => socket.terminate());
    });
  };
}
