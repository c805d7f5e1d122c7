/*
 * Exercises HqzRequest against a local recording server, and against a client that never answers
 * for the time-outs. The recorded requests show what really went over the wire, while the trace
 * sink shows what a diagnostic reader would see. The server, the client and the static sink are
 * shared by the tests, so the hook after each test clears the recorded requests, the sink and any
 * fake timers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpRequest } from '@app/platform/http';
import { HqzClient } from './client';
import { HqzRequest, HqzRequestTimeout } from './request';
import { RequestType } from './request_type';
import { startRecordingServer, type RecordingServer } from './testing/recording_server';

let server: RecordingServer;
const client = HqzClient.withNewHttpClient();

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
afterEach(() => {
  // Emptied in place, so requests[0] in the next test is that test's own first request. The answer
  // set with server.answer is not restored here; tests that change it put '{}' back themselves.
  server.requests.length = 0;
  HqzRequest.traceSink = null;
  vi.useRealTimers();
});

describe('HqzRequest', () => {
  it('is one shared instance', () => {
    expect(new HqzRequest()).toBe(new HqzRequest());
  });

  // Base and path are concatenated with no slash added or removed: '/functions/a/' plus '/user/x'
  // keeps its double slash, and 'noc' plus 'data/v1' runs together as 'nocdata/v1'.
  it.each([
    ['/functions/a/', '/user/x', '/functions/a//user/x'],
    ['/functions/noc', 'data/v1', '/functions/nocdata/v1'],
    ['/functions/noc', '/data/v1', '/functions/noc/data/v1'],
  ])('joins %s and %s as plain text', async (base, path, seen) => {
    await new HqzRequest().request(server.origin + base, '{}', client, path, {}, RequestType.post);
    expect(server.requests[0].url).toBe(seen);
  });

  it('sends the body with charset utf-8, but never with GET', async () => {
    const headers = { 'content-type': 'application/json' };
    await new HqzRequest().request(server.origin, '{"a":"é"}', client, '/p', headers, RequestType.post);
    // No Content-Type is given here, so the request must supply the plain text one.
    await new HqzRequest().request(server.origin, 'plain', client, '/p', {}, RequestType.put);
    await new HqzRequest().request(server.origin, '{"a":1}', client, '/p', headers, RequestType.get);
    const [post, put, get] = server.requests;
    expect([post.method, post.body, post.headers['content-type']]).toEqual([
      'POST',
      '{"a":"é"}',
      'application/json; charset=utf-8',
    ]);
    expect([put.method, put.headers['content-type']]).toEqual(['PUT', 'text/plain; charset=utf-8']);
    // The '{"a":1}' passed with GET must be dropped, leaving the server an empty body.
    expect([get.method, get.body]).toEqual(['GET', '']);
  });

  it('returns 404 and 500 answers without failing', async () => {
    for (const status of [404, 500]) {
      server.answer(() => ({ status, body: '{"success":false}' }));
      const res = await new HqzRequest().request(server.origin, null, client, '/x', {}, RequestType.get);
      expect(res?.status).toBe(status);
      expect(res?.body).toBe('{"success":false}');
    }
    server.answer(() => ({ status: 200, body: '{}' }));
  });

  it('fails on a URL that does not parse, a missing HTTP client and a refused connection', async () => {
    const r = new HqzRequest();
    await expect(r.request('not a url', null, client, '/x', {}, RequestType.get)).rejects.toThrow();
    await expect(
      r.request(server.origin, null, new HqzClient(), '/x', {}, RequestType.get),
    ).rejects.toThrow();
    await expect(r.request('http://127.0.0.1:1', null, client, '/x', {}, RequestType.get)).rejects.toThrow();
  });

  it('fails with a time-out when no answer comes, and aborts the request', async () => {
    // Must come before the request starts, so that its time-out timer is a fake one and 30 seconds
    // pass at once.
    vi.useFakeTimers();
    let seen: HttpRequest | undefined;
    const silent: HttpClient = {
      send: (req) => {
        seen = req;
        // Never settles and ignores the abort signal, so the rejection can come from the timer
        // alone.
        return new Promise(() => {});
      },
    };
    const pending = new HqzRequest().request(
      'http://h',
      null,
      new HqzClient(silent, { timeoutMs: 30_000 }),
      '/x',
      {},
      RequestType.get,
    );
    // The expectation is attached before time moves; otherwise the promise would reject during the
    // advance with no handler on it.
    const outcome = expect(pending).rejects.toBeInstanceOf(HqzRequestTimeout);
    // 29,999 ms is one short of the limit, and the single millisecond below reaches 30,000, which
    // pins the boundary exactly.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(seen?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(seen?.signal?.aborted).toBe(true);

    // A call's own time-out wins over the client's.
    const short = new HqzRequest().request(
      'http://h',
      null,
      new HqzClient(silent, { timeoutMs: 30_000 }),
      '/x',
      {},
      RequestType.get,
      { timeoutMs: 10_000 },
    );
    const shortOutcome = expect(short).rejects.toMatchObject({ timeoutMs: 10_000 });
    // By now the second send has replaced `seen`, so the signal checked is the new request's,
    // still unaborted at 9,999 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(seen?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await shortOutcome;
    expect(seen?.signal?.aborted).toBe(true);
  });

  it('keeps tokens and keys out of the trace texts', async () => {
    const traces: string[] = [];
    HqzRequest.traceSink = (t) => traces.push(t);
    server.answer(() => ({ status: 200, body: '{"idToken":"tok-123","ok":true}' }));
    await new HqzRequest().request(
      server.origin + '/reports/v1/',
      '{"apiKey":"SECRETKEY","latitude":"1.0"}',
      client,
      'webhook-secret',
      { Authorization: 'Bearer abc.def', 'Content-Type': 'application/json' },
      RequestType.post,
      { secretPath: true },
    );
    const all = traces.join('\n');
    expect(all).toContain('---- POST REQUEST ----');
    expect(all).toContain('Code 200');
    expect(all).toContain('"latitude":"1.0"');
    // Each secret enters by a different way: a body field, a header, the path, and a field of the
    // answer.
    for (const secret of ['SECRETKEY', 'abc.def', 'webhook-secret', 'tok-123'])
      expect(all).not.toContain(secret);
    // Masking applies to the trace texts alone; the server must still receive the real header.
    expect(server.requests[0].headers.authorization).toBe('Bearer abc.def');
    server.answer(() => ({ status: 200, body: '{}' }));
  });
});
