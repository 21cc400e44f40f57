import type { Deps } from '../deps.js';
import { createHttpPushProvider } from './phone-push-http.js';

/** A registered device as a provider sees it. */
export interface PushTarget {
  uid: string;
  deviceId: string;
  platform: 'android' | 'ios' | 'web';
  /** Which push service issued the token: `default` (the cross-vendor one), `sandbox`, or a phone maker's. */
  channel: string;
  token: string;
}

/** What the phone shows, and the app's payload under `data.payload` (JSON text). */
export interface PhoneNotification {
  /** Stable per message and device; providers that can collapse repeats use it. */
  id: string;
  title: string;
  body: string;
  data: { payload: string };
}

export type PushOutcome =
  | { status: 'sent' }
  /** The token no longer reaches a device (app removed, token rotated): forget it. */
  | { status: 'dead-token'; reason: string }
  /** This message can never go out (malformed); the token stays. */
  | { status: 'rejected'; reason: string }
  | { status: 'retry'; reason: string; afterMs?: number };

export interface PushProvider {
  send(target: PushTarget, n: PhoneNotification): Promise<PushOutcome>;
}

/** Picks the provider for a device's channel; null when nothing here can reach it. */
export interface PushProviders {
  for(channel: string): PushProvider | null;
  /** Channels the app may register devices for in this deployment. */
  channels(): string[];
  /** With the sandbox on: what it would have shown. */
  sandbox?: SandboxPushProvider;
}

export const SANDBOX_PUSH = 'sandbox-push';
/** Sandbox tokens starting with this stand for a device the push service no longer knows. */
export const SANDBOX_DEAD_PREFIX = 'dead-';

export interface SandboxNotification {
  _id: string;
  uid: string;
  deviceId: string;
  platform: string;
  channel: string;
  title: string;
  body: string;
  data: { payload: string };
  notificationId: string;
  sentAt: number;
  [k: string]: unknown;
}

/** Records what would be sent (for the sandbox helper), in the store so every process sees it. */
export interface SandboxPushProvider extends PushProvider {
  sent(uid: string, limit?: number): Promise<SandboxNotification[]>;
}

export function createSandboxPushProvider(deps: Deps): SandboxPushProvider {
  const col = () => deps.store.collection<SandboxNotification>(SANDBOX_PUSH);
  let indexed: Promise<void> | null = null;
  return {
    async send(target, n) {
      if (target.token.startsWith(SANDBOX_DEAD_PREFIX)) return { status: 'dead-token', reason: 'unregistered' };
      await (indexed ??= col().ensureIndex(['uid', 'sentAt']));
      await col().insert({
        uid: target.uid,
        deviceId: target.deviceId,
        platform: target.platform,
        channel: target.channel,
        title: n.title,
        body: n.body,
        data: n.data,
        notificationId: n.id,
        sentAt: deps.clock.now(),
      });
      deps.log.info({ platform: target.platform }, 'sandbox phone notification sent');
      return { status: 'sent' };
    },
    async sent(uid, limit = 50) {
      return col().find({ uid }, { orderBy: [{ field: 'sentAt', direction: 'desc' }], limit });
    },
  };
}

/**
 * `PUSH_PROVIDER`: `sandbox` records every notification (the default while
 * the sandbox is on), `http` sends through the cross-vendor push HTTP API,
 * `none` sends nothing. Devices registered in the sandbox (`sandbox` channel,
 * the browser build) are served only while the sandbox is on. A phone maker's
 * own channel plugs in here as one more entry.
 */
export function createPushProviders(deps: Deps): PushProviders {
  const { config } = deps;
  const sandbox = config.sandbox ? createSandboxPushProvider(deps) : undefined;
  const byChannel = new Map<string, PushProvider>();
  if (sandbox) byChannel.set('sandbox', sandbox);
  const kind = config.pushProvider ?? (config.sandbox ? 'sandbox' : 'none');
  if (kind === 'sandbox' && sandbox) byChannel.set('default', sandbox);
  if (kind === 'http') byChannel.set('default', createHttpPushProvider(deps));
  return {
    for: (channel) => byChannel.get(channel) ?? null,
    channels: () => [...byChannel.keys()],
    sandbox,
  };
}
