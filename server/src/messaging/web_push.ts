import { lookup, type LookupAddress, type LookupOptions } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import webPush from 'web-push';
import type { Settings } from '../settings';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type WebPushOutcome = 'sent' | 'gone' | 'failed';

/** Addresses a push service never has: loopback, private, link-local, unique-local, shared, multicast. */
const REFUSED = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  REFUSED.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  REFUSED.addSubnet(net, bits, 'ipv6');
}

/** Whether a resolved address is one the server must not call for a member. */
export function refusedAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return REFUSED.check(mapped[1], 'ipv4');
  const family = isIP(address);
  if (family === 0) return true;
  return REFUSED.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

function testOrigin(settings: Settings, url: URL): boolean {
  return settings.webPushTestOrigins.includes(url.origin);
}

/**
 * Whether a subscription's endpoint may be called, from its text: https on port 443 of a host name (never an
 * address, never "localhost"), or an origin the settings allow for a local stand-in.
 */
export function acceptableEndpoint(settings: Settings, endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (testOrigin(settings, url)) return true;
  const host = url.hostname
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();
  return (
    url.protocol === 'https:' &&
    url.port === '' &&
    isIP(host) === 0 &&
    host.includes('.') &&
    host !== 'localhost' &&
    !host.endsWith('.localhost')
  );
}

/** Looks a push service's name up and refuses it when any of its addresses is one the server must not call. */
function publicLookup(
  hostname: string,
  options: LookupOptions,
  callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
): void {
  lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    if (!addresses.length || addresses.some((a) => refusedAddress(a.address))) {
      return callback(
        Object.assign(new Error(`${hostname} resolves to a refused address`), { code: 'EREFUSED' }),
        [],
      );
    }
    if (options.all) return callback(null, addresses);
    callback(null, addresses[0].address, addresses[0].family);
  });
}

/** The endpoint as registration checks it: its text, then what its name resolves to now. */
export async function acceptableEndpointNow(settings: Settings, endpoint: string): Promise<boolean> {
  if (!acceptableEndpoint(settings, endpoint)) return false;
  const url = new URL(endpoint);
  if (testOrigin(settings, url)) return true;
  return new Promise((resolve) =>
    publicLookup(url.hostname, { all: true }, (err) =>
      // A name that does not resolve now is checked again when a push goes.
      resolve(!err || (err as NodeJS.ErrnoException).code !== 'EREFUSED'),
    ),
  );
}

/**
 * One request to a push service; resolves with its status. The answer's body is never read: whatever a
 * member's endpoint sends back, the connection ends once the status line is in.
 */
function post(
  settings: Settings,
  endpoint: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer | null,
): Promise<number> {
  const url = new URL(endpoint);
  const local = testOrigin(settings, url);
  if (!acceptableEndpoint(settings, endpoint)) return Promise.reject(new Error('endpoint refused'));
  return new Promise((resolve, reject) => {
    const req = (url.protocol === 'https:' ? https : http).request(
      url,
      {
        method,
        headers,
        ...(local ? {} : { lookup: publicLookup }),
        signal: AbortSignal.timeout(10_000),
        agent: false,
      },
      (res) => {
        resolve(res.statusCode ?? 0);
        res.destroy();
      },
    );
    req.on('error', reject);
    req.end(body ?? undefined);
  });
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
    // The library builds the signed, encrypted request; it goes to https, or to a test origin as it is.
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
        const status = await post(s, r.endpoint, r.method, r.headers as Record<string, string>, r.body);
        if (status === 404 || status === 410) return 'gone' as const;
        if (status < 200 || status > 299) throw new Error(`status ${status}`);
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
