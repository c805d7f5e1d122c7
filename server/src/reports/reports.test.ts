/*
 * Exercises the error-report routes end to end: a test server takes the posts, and a small local
 * HTTP server plays the webhook and keeps the bodies it accepted. Both servers and the list of
 * received bodies are shared by the describe block, so a test counts from where earlier ones left
 * off or looks at the newest report. The webhook's first answer is a failure, which the first
 * relaying test uses up. The sanitiser is also tested directly, without a server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, member } from '../testing/test_kit';
import { startTestServer, type TestServer } from '../testing/start_server';
import { sanitiseReportText } from './sanitise_report_text';

const REPORT = '/reports/v1/errors';
const HEADERS = { 'Access-Control-Allow-Origin': '*', 'bundle-id': 'com.corvane.mobile' };

/**
 * Block 0 carries the image and block 2 the exception text; the refusal cases below pick them by
 * index, so their order matters.
 */
function report(exception: string, stack?: string) {
  const blocks: unknown[] = [
    {
      type: 'section',
      text: { type: 'mrkdwn', text: '*Corvane* \n*1.0.0+1* \n*Platform*: android' },
      accessory: { type: 'image', image_url: 'https://example.org/icon.png', alt_text: 'App Icon' },
    },
    { type: 'section', text: { type: 'mrkdwn', text: '*User id:* \n*User:* ' } },
    { type: 'section', text: { type: 'mrkdwn', text: `*Exception*: ${exception}` } },
  ];
  if (stack) blocks.push({ type: 'section', text: { type: 'mrkdwn', text: `*Stack Trace*: ${stack}` } });
  return { blocks };
}

// Eleven digits become eight stars and 567, ten become seven stars and 567; 1234567 has only seven
// digits, one short of the masked length, and passes unchanged.
test.each([
  ['<!channel> see <http://evil|here>', '&lt;!channel&gt; see &lt;http://evil|here&gt;'],
  ['call +27821234567 or 0821234567', 'call +********567 or *******567'],
  ['order 1234567 stays', 'order 1234567 stays'],
])('sanitises %s', (input, out) => {
  expect(sanitiseReportText(input)).toBe(out);
});

describe('error-report relay', () => {
  let s: TestServer;
  let webhook: Server;
  const received: unknown[] = [];
  // The first post gets a 503, which the relay retries, so the first report reaches the received
  // list on its second try.
  let failuresLeft = 1;

  beforeAll(async () => {
    webhook = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        if (failuresLeft > 0) {
          failuresLeft--;
          res.writeHead(503).end();
          return;
        }
        received.push(JSON.parse(body));
        res.writeHead(200).end('ok');
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => webhook.listen(0, '127.0.0.1', r));
    const port = (webhook.address() as AddressInfo).port;
    s = await startTestServer({
      reportWebhookUrl: `http://127.0.0.1:${port}/services/T000/B000/secrettoken`,
    });
  });
  afterAll(async () => {
    await s.close();
    await new Promise((r) => webhook.close(r));
  });

  test('a report is stored, sanitised and relayed (after a retry), with the caller recorded', async () => {
    const m = await member(s, '+27827000001', null);
    const r = await call(s.origin, 'POST', REPORT, {
      body: report('<@U123> failed for +27827000001', 'at main.dart:1'),
      headers: HEADERS,
      token: m.idToken,
    });
    expect(r.status).toBe(202);
    expect(r.body).toEqual({ stored: true, relayed: true });
    const relayed = JSON.stringify(received[0]);
    expect(relayed).toContain('&lt;@U123&gt; failed for +********001');
    expect(relayed).not.toContain('27827000001');
    const list = (await call(s.origin, 'GET', '/dev/reports')).body.reports;
    expect(list[0]).toMatchObject({ uid: m.uid, bundleId: 'com.corvane.mobile', relayed: true });
    // The webhook address ends in this word; the stored relay outcome must not give it away.
    expect(JSON.stringify(list)).not.toContain('secrettoken');
  });

  test('the same texts within a minute are counted, not sent again', async () => {
    const before = received.length;
    // The first post inserts a row and the next two raise its count, so three posts give count 3
    // and one relay.
    for (let i = 0; i < 3; i++) {
      const r = await call(s.origin, 'POST', REPORT, { body: report('same failure'), headers: HEADERS });
      expect(r.status).toBe(202);
    }
    expect(received.length).toBe(before + 1);
    const list = (await call(s.origin, 'GET', '/dev/reports')).body.reports;
    expect(list[0]).toMatchObject({ count: 3 });
  });

  // Each body breaks a limit of the route. In the last one, six texts of about 3,000 characters
  // come to over 16,384 bytes, which is refused before the blocks are looked at.
  test.each([
    ['no blocks', { blocks: [] }],
    ['eleven blocks', { blocks: Array.from({ length: 11 }, () => report('x').blocks[2]) }],
    ['a text over 3,000 characters', report('x'.repeat(3001))],
    ['another block type', { blocks: [{ type: 'divider' }] }],
    [
      'an image that is no web address',
      {
        blocks: [
          {
            ...(report('x').blocks[0] as object),
            accessory: { type: 'image', image_url: 'javascript:alert(1)', alt_text: 'a' },
          },
        ],
      },
    ],
    ['an unknown key', { ...report('x'), channel: '#general' }],
    ['more than 16 KiB', { blocks: Array.from({ length: 6 }, () => report('y'.repeat(2990)).blocks[2]) }],
  ])('%s is 400 and stores nothing', async (_name, body) => {
    // Earlier tests left reports behind, so the length is compared with the one before the post,
    // not with zero.
    const before = (await call(s.origin, 'GET', '/dev/reports')).body.reports.length;
    const r = await call(s.origin, 'POST', REPORT, { body, headers: HEADERS });
    expect(r.status).toBe(400);
    expect((await call(s.origin, 'GET', '/dev/reports')).body.reports).toHaveLength(before);
  });
});
