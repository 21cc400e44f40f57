import type { Deps } from '../deps.js';
import type { PushOutcome, PushProvider } from './phone-push.js';

interface ErrorBody {
  error?: { code?: number; status?: string; message?: string; details?: Array<{ errorCode?: string }> };
}

/** Seconds or an HTTP date, as `Retry-After` carries them. */
function retryAfterMs(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  const s = Number(header);
  if (Number.isFinite(s)) return Math.max(0, s * 1000);
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

/**
 * The cross-vendor push HTTP API: `POST {base}/v1/projects/{project}/messages:send`
 * with a bearer key and `{message: {token, notification, data, android, apns}}`.
 * It reaches Android phones of every maker and, through the phone OS's own
 * service, iPhones. Answers: 2xx sent; 404 or `UNREGISTERED` the token is dead
 * (so is `SENDER_ID_MISMATCH`: the token belongs to another app); another 4xx
 * the message itself is refused; 401, 429, 5xx and network failures are worth
 * a retry, after `Retry-After` when given.
 */
export function createHttpPushProvider(deps: Deps): PushProvider {
  const { config, log, clock } = deps;
  const base = (config.pushHttpUrl ?? '').replace(/\/$/, '');
  const url = `${base}/v1/projects/${encodeURIComponent(config.pushHttpProject ?? '')}/messages:send`;
  return {
    async send(target, n): Promise<PushOutcome> {
      if (!base || !config.pushHttpToken) return { status: 'retry', reason: 'push provider not configured' };
      const body = {
        message: {
          token: target.token,
          notification: { title: n.title, body: n.body },
          data: { ...n.data, id: n.id },
          android: { priority: 'high', collapse_key: n.id, notification: { channel_id: 'orders', sound: 'default' } },
          apns: {
            headers: { 'apns-collapse-id': n.id.slice(0, 64), 'apns-priority': '10' },
            payload: { aps: { sound: 'default' } },
          },
        },
      };
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${config.pushHttpToken}`,
            'content-type': 'application/json; charset=utf-8',
          },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(config.pushHttpTimeoutMs),
        });
      } catch (err) {
        return { status: 'retry', reason: err instanceof Error ? err.name : 'network error' };
      }
      if (res.ok) {
        await res.body?.cancel().catch(() => {});
        return { status: 'sent' };
      }
      const err = ((await res.json().catch(() => ({}))) as ErrorBody).error ?? {};
      const codes = (err.details ?? []).map((d) => d.errorCode).filter(Boolean);
      const reason = [res.status, err.status, ...codes].filter(Boolean).join(' ');
      if (res.status === 404 || codes.includes('UNREGISTERED') || codes.includes('SENDER_ID_MISMATCH'))
        return { status: 'dead-token', reason };
      if (res.status === 401 || res.status === 403) {
        log.error({ status: res.status }, 'push provider refused our key');
        return { status: 'retry', reason };
      }
      if (res.status === 429 || res.status >= 500)
        return { status: 'retry', reason, afterMs: retryAfterMs(res.headers.get('retry-after'), clock.now()) };
      return { status: 'rejected', reason };
    },
  };
}
