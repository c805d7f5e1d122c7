/*
 * Checks that one raise opens one action at the provider, however often the client has to repeat
 * it. The back-end relays to a small HTTP server that opens an action for each request it gets, so
 * a repeat that slipped through would show up as a second one. Keys are recorded at both ends:
 * network.keys holds every try of the client, provider.keys what the back-end passed on. Tries are
 * repeated either after their answers were lost or while the first is still unanswered.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedKey } from '@config/seed_key';
import { setOrigin } from '@config/origin';
import { HqzClient } from '@app/packages/qxu_utilities/client';
import type { AuthUser } from '@app/platform/auth';
import { FetchHttpClient, type HttpRequest, type HttpResponse } from '@app/platform/http';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { CvnAPIHelper, newIdempotencyKey } from './cvn_api_helper';

const ARMED = seedKey('ARMED', 'corvane');

/** A response provider that opens one action per request it gets; it can hold its answers. */
class Provider {
  /**
   * One entry per request, in order of arrival. Its length also numbers the actions, so emptying
   * it starts again at act-1.
   */
  readonly keys: (string | undefined)[] = [];
  private held: (() => void)[] = [];
  hold = false;
  server!: Server;
  async start(): Promise<string> {
    this.server = createServer((req: IncomingMessage, res) => {
      // Node gives header names in lower case, whatever case the sender used.
      this.keys.push(req.headers['idempotency-key'] as string | undefined);
      // Fixed on arrival, so a held answer keeps its own number when later requests come in.
      const n = this.keys.length;
      const answer = () =>
        res
          .writeHead(201, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ success: true, data: { key: `act-${n}`, status: 'open' } }));
      // The body is not needed, but it has to be drained for the request to end.
      req.resume();
      if (this.hold) this.held.push(answer);
      else answer();
    });
    // Port 0 lets the system pick a free one, which is read back for the address below.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/provider`;
  }
  release(): void {
    this.hold = false;
    // splice(0) empties the list as it hands it over, so no answer is sent twice.
    for (const a of this.held.splice(0)) a();
  }
  /** Resolves once the provider has got `n` requests. */
  async received(n: number): Promise<void> {
    // The server's own handler was added first, so the key is already in the list when this wakes;
    // the loop then checks the count again.
    while (this.keys.length < n) await new Promise((r) => this.server.once('request', r));
  }
}

/** Lets the next requests reach the back-end but loses their answers, as a dropped connection does. */
class LossyNetwork extends FetchHttpClient {
  lose = 0;
  readonly keys: string[] = [];
  override async send(req: HttpRequest): Promise<HttpResponse> {
    this.keys.push(req.headers?.['Idempotency-Key'] ?? '');
    // The answer is awaited before it is thrown away, so the back-end has handled the request and
    // only the client does not know.
    const answer = await super.send(req);
    if (this.lose > 0) {
      this.lose--;
      throw new TypeError('network connection was lost');
    }
    return answer;
  }
}

const provider = new Provider();
let backend: TestBackend;
let me: AuthUser;
let network: LossyNetwork;
let helper: CvnAPIHelper;

beforeAll(async () => {
  // The provider has to be listening first, since its address is part of the back-end's set-up.
  backend = await startBackend({ providerMode: 'relay', providerUrl: await provider.start() });
  setOrigin(backend.origin);
  me = await backend.signInMember(uniquePhoneNumber());
  await backend.app.backend.documents
    .doc(`users/${me.uid}`)
    .set({ key: me.uid, msisdn: me.phoneNumber, clientKey: seedKey('CLIENT', 'corvane') }, { merge: true });
});
afterAll(async () => {
  await backend?.close();
  provider.server?.close();
});
beforeEach(() => {
  // The provider outlives the tests; clearing its keys is what lets each test expect act-1.
  provider.keys.length = 0;
  network = new LossyNetwork();
  helper = new CvnAPIHelper(
    new HqzClient(network),
    `${backend.origin}/functions/a/`,
    `${backend.origin}/functions/noc`,
    () => backend.app.backend.auth.getIdToken(),
    async () => backend.app.preferences,
  );
});

/**
 * Without a key the helper makes a new one for each call, as the last test shows; a retry has to
 * pass the first try's key.
 */
const raise = (key?: string) =>
  helper.sendProviderAlert('Ann', me.phoneNumber!, null, null, -26.1, 28, '', ARMED, false, key);

describe('one action per raise', () => {
  it('retries of a raise whose answers were lost open one action at the provider', async () => {
    const key = newIdempotencyKey();
    network.lose = 3;
    // Three tries reach the back-end and lose their answers; the fourth gets the action the first
    // one opened.
    for (let i = 0; i < 3; i++) await expect(raise(key)).rejects.toThrow('lost');
    const answer = await raise(key);
    expect(answer).toMatchObject({ outcome: 'accepted', actionKey: 'act-1' });
    expect(network.keys).toEqual([key, key, key, key]);
    expect(provider.keys).toEqual([key]);
  });

  it('a retry while the provider still holds the first try joins it', async () => {
    const key = newIdempotencyKey();
    provider.hold = true;
    const first = raise(key);
    // The first try must be waiting at the provider before the retry starts, or the two would not
    // overlap.
    await provider.received(1);
    // Listens before the retry is sent, so that its arrival cannot be missed.
    const arrived = new Promise((r) => backend.server.app.server.once('request', r));
    const retry = raise(key);
    await arrived;
    // Whether the retry joins the running request or finds its kept answer, it is the same action.
    provider.release();
    const answers = await Promise.all([first, retry]);
    expect(answers.map((a) => a.actionKey)).toEqual(['act-1', 'act-1']);
    expect(provider.keys).toEqual([key]);
  });

  it('two raises are two requests, each with a key of its own', async () => {
    await raise();
    await raise();
    expect(provider.keys).toHaveLength(2);
    expect(new Set(provider.keys).size).toBe(2);
    // Both keys must be real texts: two requests of which one had no key would also count as two
    // different values.
    expect(provider.keys.every((k) => typeof k === 'string' && k.length > 10)).toBe(true);
  });
});
