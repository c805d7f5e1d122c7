// A local stand-in for a browser's push service: it hands out subscriptions, checks the VAPID signature
// of each request and decrypts its payload as the browser would.
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  subscription: string;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The VAPID claim ("aud", "exp", "sub"). */
  claims: Record<string, unknown>;
  payload: unknown;
}

interface Held {
  ecdh: ReturnType<typeof createECDH>;
  publicKey: Buffer;
  auth: Buffer;
}

const b64u = (b: Buffer) => b.toString('base64url');

/**
 * Gathers the chunks in arrival order and joins them at the end; a request without a body gives an
 * empty Buffer, and a stream error rejects.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** The Web Push message encryption (aes128gcm, one record), undone with the subscription's keys. */
function decrypt(held: Held, body: Buffer): Buffer {
  // The body opens with a 16-byte salt, a 4-byte record size that is not read here, one byte for
  // the key's length and the sender's public key. With a 65-byte key the cipher text starts at
  // byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = held.ecdh.computeSecret(senderKey);
  // The receiver's key comes before the sender's. Swapped, they would derive another key and the
  // tag check in `final()` would throw.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), held.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, held.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, not cipher text, and it must be set before `final()` checks
  // it.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // Padding is a 2 byte followed by zeros. Seven bytes of JSON, then 2, 0, 0 make ten: `end` goes
  // from 9 to 7 and bytes 0 to 6 are returned. With nothing but zeros `end` reaches -1 and the
  // check below throws.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

/** Checks "vapid t=<JWT>, k=<key>" and returns the JWT's claims. */
function vapidClaims(header: string | undefined, expectedKey: string): Record<string, unknown> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error('no VAPID authorization');
  const [, jwt, k] = m;
  // The signature is verified with the key the header itself carries, so that key must first equal
  // the expected one.
  if (k !== expectedKey) throw new Error('signed with another key');
  const [h, p, sig] = jwt.split('.');
  // An uncompressed P-256 point: one prefix byte, then 32 bytes of x and 32 of y, which the JWK
  // form takes separately.
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  // A JWT carries the ECDSA signature as r and s joined, while Node expects DER unless
  // `dsaEncoding` says otherwise.
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  if (!ok) throw new Error('bad VAPID signature');
  return JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as Record<string, unknown>;
}

export class PushServiceStandIn {
  readonly received: ReceivedPush[] = [];
  readonly refused: string[] = [];
  private readonly held = new Map<string, Held>();
  private readonly gone = new Set<string>();
  private waiters: { n: number; resolve: () => void }[] = [];
  private origin = '';

  private constructor(
    private readonly server: Server,
    private readonly vapidPublicKey: string,
  ) {}

  static async start(vapidPublicKey: string): Promise<PushServiceStandIn> {
    // The handler needs the instance and the instance needs the server. The holder breaks the
    // circle, and it is filled before `listen`, so no request can find it empty.
    const holder: { self?: PushServiceStandIn } = {};
    const server = createServer((req, res) => {
      void holder.self!.handle(req).then(
        (status) => res.writeHead(status).end(),
        () => res.writeHead(500).end(),
      );
    });
    const self = new PushServiceStandIn(server, vapidPublicKey);
    holder.self = self;
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    self.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return self;
  }

  get address(): string {
    return this.origin;
  }

  /** A new subscription, as a browser's push manager would give it. */
  subscribe(): { endpoint: string; keys: { p256dh: string; auth: string } } {
    const id = b64u(randomBytes(12));
    const ecdh = createECDH('prime256v1');
    const publicKey = ecdh.generateKeys();
    const auth = randomBytes(16);
    this.held.set(id, { ecdh, publicKey, auth });
    return { endpoint: `${this.origin}/push/${id}`, keys: { p256dh: b64u(publicKey), auth: b64u(auth) } };
  }

  /** Later pushes to this subscription are answered 410, as for an unsubscribed browser. */
  expire(endpoint: string): void {
    // The keys stay in `held`: without them `handle` would answer 404 instead of 410.
    this.gone.add(endpoint.split('/').pop()!);
  }

  /** Completes once `n` pushes in all have been received. */
  receivedCount(n: number): Promise<void> {
    // `n` counts from the start of the service, not from this call, so pushes that came earlier
    // count too.
    if (this.received.length >= n) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ n, resolve }));
  }

  private async handle(req: IncomingMessage): Promise<number> {
    const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1];
    const body = await readBody(req);
    const held = id ? this.held.get(id) : undefined;
    if (!id || !held || req.method !== 'POST') return 404;
    // Checked before the headers and the signature, so an expired subscription gets 410 whatever
    // else the request holds.
    if (this.gone.has(id)) {
      this.refused.push(id);
      return 410;
    }
    if (req.headers['content-encoding'] !== 'aes128gcm') return 415;
    let claims: Record<string, unknown>;
    try {
      claims = vapidClaims(req.headers.authorization, this.vapidPublicKey);
    } catch {
      return 403;
    }
    if (claims.aud !== this.origin) return 403;
    // A failure to decrypt or parse is not caught here: the promise rejects and `start` answers
    // 500.
    const payload = JSON.parse(decrypt(held, body).toString('utf8')) as unknown;
    this.received.push({
      subscription: `${this.origin}/push/${id}`,
      ttl: req.headers.ttl as string | undefined,
      urgency: req.headers.urgency as string | undefined,
      claims,
      payload,
    });
    // Runs after the push is stored, so a waiter for 3 is resolved and dropped by the third push
    // itself.
    this.waiters = this.waiters.filter((w) => (this.received.length >= w.n ? (w.resolve(), false) : true));
    return 201;
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}
