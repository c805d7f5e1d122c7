/*
 * Drives SlackLogging end to end: settings go in through initializeSlack, logMessage builds the
 * blocks, and the recording server shows the request that arrived. SlackLogging keeps its settings
 * and package information in static fields, so each test starts with a reset and calls init itself
 * when it needs a set-up logger. The cases cover when a report is sent, its exact shape, the
 * cutting and escaping of long text, and a delivery that fails.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPackageInfoSource } from '@app/platform/package_info';
import { MemoryPackageInfo } from '@app/platform/package_info/memory_package_info';
import { HqzClient } from './client';
import { REPORT_TEXT_LIMIT, SlackLogging } from './slack_logging';
import { startRecordingServer, type RecordingServer } from './testing/recording_server';

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
  // Gives every report a fixed app name, version and build, which the exact-block test below
  // compares. The source stays in place for the whole run, as reset() drops only the package
  // information already read from it.
  setPackageInfoSource(
    new MemoryPackageInfo({
      appName: 'Corvane',
      packageName: 'com.corvane.mobile',
      version: '1.2.3',
      buildNumber: '45',
    }),
  );
});
afterAll(() => server.close());
beforeEach(() => {
  // Clears the static settings left by the test before; without it the set-up hint test would find
  // a logger already initialised.
  SlackLogging.reset();
  server.requests.length = 0;
});
afterEach(() => vi.restoreAllMocks());

function init(userId = '', userName = ''): void {
  SlackLogging.initializeSlack(
    HqzClient.withNewHttpClient(),
    'https://icons.test/app.png',
    `${server.origin}/reports/v1/`,
    'errors',
    userId,
    userName,
  );
}

function sentBlocks(): { text: { text: string }; accessory?: unknown }[] {
  // Insists on exactly one request, so a report sent twice or not at all fails here and not in a
  // confusing parse error.
  expect(server.requests).toHaveLength(1);
  return JSON.parse(server.requests[0].body).blocks;
}

describe('SlackLogging', () => {
  it('sends nothing and prints nothing without message and stack, even before set-up', async () => {
    const log = vi.spyOn(console, 'log');
    await SlackLogging.logMessage();
    await SlackLogging.logMessage(null, { stackTrace: null });
    // The check for an empty report comes before the one for set-up, so not even the hint is
    // printed.
    expect(log).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
  });

  it('prints the set-up hint before initializeSlack and sends nothing', async () => {
    // The replacement keeps the hint out of the test output while still recording the call.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await SlackLogging.logMessage('boom');
    expect(log).toHaveBeenCalledWith(
      'initializeSlack has not been called yet. Please call initializeSlack before trying to log a message on slack',
    );
    expect(server.requests).toHaveLength(0);
  });

  it('posts the exact blocks and headers to the webhook URL and token', async () => {
    init('uid-1', 'Thandi');
    await SlackLogging.logMessage('boom', { stackTrace: 'at main' });
    const req = server.requests[0];
    expect(req.url).toBe('/reports/v1/errors');
    // The logger sets plain 'application/json'; the charset is added by HqzRequest on the way out.
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers['bundle-id']).toBe('com.corvane.mobile');
    expect(req.headers['access-control-allow-origin']).toBe('*');
    expect(req.headers.authorization).toBeUndefined();
    expect(JSON.parse(req.body)).toEqual({
      blocks: [
        {
          type: 'section',
          text: { type: 'mrkdwn', text: '*Corvane* \n*1.2.3+45* \n*Platform*: web' },
          accessory: { type: 'image', image_url: 'https://icons.test/app.png', alt_text: 'App Icon' },
        },
        { type: 'section', text: { type: 'mrkdwn', text: '*User id:* uid-1\n*User:* Thandi' } },
        { type: 'section', text: { type: 'mrkdwn', text: '*Exception*: boom' } },
        { type: 'section', text: { type: 'mrkdwn', text: '*Stack Trace*: at main' } },
      ],
    });
  });

  // An empty stack text counts as none: the header, user and exception blocks make three, and the
  // stack block is added only for text that is not empty.
  it.each([
    ['absent', 3, undefined],
    ['empty', 3, ''],
    ['present', 4, 'x'],
  ])('sends %s stack text as %i blocks', async (_label, count, stackTrace) => {
    init();
    await SlackLogging.logMessage('m', { stackTrace });
    const blocks = sentBlocks();
    expect(blocks).toHaveLength(count);
    // Empty user fields still produce their labels, so the block positions stay the same for
    // signed-out users.
    expect(blocks[1].text.text).toBe('*User id:* \n*User:* ');
  });

  it('sends the user fields set while the report was waiting for the package information', async () => {
    init();
    // Not awaited: the call runs up to its wait for the package information, and the init below
    // changes the user fields before it goes on. Reading those fields ahead of that wait would
    // send the old, empty ones.
    const pending = SlackLogging.logMessage('boom');
    init('uid-2', 'Lebo');
    await pending;
    expect(sentBlocks()[1].text.text).toBe('*User id:* uid-2\n*User:* Lebo');
  });

  it('writes an absent message as null', async () => {
    init();
    // The stack text alone is enough for a report to go out, with the word "null" in place of the
    // message.
    await SlackLogging.logMessage(undefined, { stackTrace: 'trace' });
    expect(sentBlocks()[2].text.text).toBe('*Exception*: null');
  });

  // At 2900 characters nothing is cut; at 2901 the last one is dropped. The limit covers the text
  // alone, not the label in front of it.
  it.each([
    [REPORT_TEXT_LIMIT, REPORT_TEXT_LIMIT],
    [REPORT_TEXT_LIMIT + 1, REPORT_TEXT_LIMIT],
  ])('cuts a message and a stack text of %i characters to %i', async (length, kept) => {
    init();
    await SlackLogging.logMessage('m'.repeat(length), { stackTrace: 's'.repeat(length) });
    const blocks = sentBlocks();
    expect(blocks[2].text.text).toBe('*Exception*: ' + 'm'.repeat(kept));
    expect(blocks[3].text.text).toBe('*Stack Trace*: ' + 's'.repeat(kept));
  });

  it('escapes the block format and never cuts inside an escape', async () => {
    init('<!channel>', 'A & B');
    // The 2898 plain characters leave room for two more, but "&" becomes the five characters of
    // "&amp;" and would make 2903, so it is dropped whole.
    await SlackLogging.logMessage('<@U1> a&b', { stackTrace: 'x'.repeat(REPORT_TEXT_LIMIT - 2) + '&' });
    const blocks = sentBlocks();
    expect(blocks[1].text.text).toBe('*User id:* &lt;!channel&gt;\n*User:* A &amp; B');
    expect(blocks[2].text.text).toBe('*Exception*: &lt;@U1&gt; a&amp;b');
    expect(blocks[3].text.text).toBe('*Stack Trace*: ' + 'x'.repeat(REPORT_TEXT_LIMIT - 2));
  });

  it('loses an undeliverable report without failing the caller', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Nothing is expected to listen on this port, so the send is refused. The token is a
    // recognisable word that the last check looks for in the warning.
    SlackLogging.initializeSlack(HqzClient.withNewHttpClient(), '', 'http://127.0.0.1:1/', 'secret', '', '');
    await expect(SlackLogging.logMessage('boom')).resolves.toBeUndefined();
    // The warning carries the error's name and not its message, which could contain the URL and so
    // the token.
    expect(warn.mock.calls.join(' ')).not.toContain('secret');
  });
});
