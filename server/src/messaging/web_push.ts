import webPush from 'web-push';
import type { Settings } from '../settings';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type WebPushOutcome = 'sent' | 'gone' | 'failed';

/** Whether a subscription's endpoint may be called: https, or an origin the settings allow for tests. */
export function acceptableEndpoint(settings: Settings, endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return url.protocol === 'https:' || settings.webPushTestOrigins.includes(url.origin);
}

/**
 * Sends pushes to browsers' push services, signed with the VAPID pair. Sending never holds up the caller;
 * `idle()` completes when every send under way has finished.
 */
export class WebPushSender {
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(
    private readonly settings: Settings,
    private readonly warn: (message: string) => void,
  ) {}

  get enabled(): boolean {
    return !!(this.settings.webPushPublicKey && this.settings.webPushPrivateKey);
  }

  /** `done` gets the outcome: "gone" when the push service no longer knows the subscription. */
  send(
    subscription: WebPushSubscription,
    payload: unknown,
    options: { ttlSeconds: number; urgent: boolean },
    done: (outcome: WebPushOutcome) => void,
  ): void {
    if (!this.enabled) return;
    const s = this.settings;
    // The library builds the signed, encrypted request; fetch sends it, to https and to a test origin alike.
    const p = Promise.resolve()
      .then(async () => {
        const r = webPush.generateRequestDetails(subscription, JSON.stringify(payload), {
          TTL: Math.max(0, Math.floor(options.ttlSeconds)),
          urgency: options.urgent ? 'high' : 'normal',
          vapidDetails: {
            subject: s.webPushSubject,
            publicKey: s.webPushPublicKey as string,
            privateKey: s.webPushPrivateKey as string,
          },
        });
        const res = await fetch(r.endpoint, {
          method: r.method,
          headers: r.headers as Record<string, string>,
          body: r.body ? new Uint8Array(r.body) : undefined,
          redirect: 'error',
          signal: AbortSignal.timeout(10_000),
        });
        await res.arrayBuffer().catch(() => undefined);
        if (res.status === 404 || res.status === 410) return 'gone' as const;
        if (res.status < 200 || res.status > 299) throw new Error(`status ${res.status}`);
        return 'sent' as const;
      })
      .catch((e: unknown) => {
        // The endpoint names the member's device; only its origin is logged.
        this.warn(`Web Push to ${new URL(subscription.endpoint).origin} failed: ${String(e)}`);
        return 'failed' as const;
      })
      .then((outcome) => {
        try {
          done(outcome);
        } catch (e) {
          this.warn(`Web Push outcome not recorded: ${String(e)}`);
        }
      });
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
  }

  async idle(): Promise<void> {
    while (this.inFlight.size) await Promise.all([...this.inFlight]);
  }
}

const senders = new WeakMap<object, WebPushSender>();

/** One sender per server. */
export function webPushSender(
  ctx: { settings: Settings },
  warn: (m: string) => void = (m) => console.warn(m),
): WebPushSender {
  let s = senders.get(ctx);
  if (!s) {
    s = new WebPushSender(ctx.settings, warn);
    senders.set(ctx, s);
  }
  return s;
}
