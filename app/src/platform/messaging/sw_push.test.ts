// The service worker's push handlers, run against a stand-in worker scope.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PUSH_NAMES_CACHE, PUSH_NAMES_URL } from './push_names';
import { LAUNCH_TAP_PARAM, SHOWN_CACHE, TAP_MESSAGE, shownUrl } from './service_worker_push';

/**
 * The worker script is read as text and resolved from this test's own URL, so the tests run the
 * public file itself and do not depend on the working directory.
 */
const source = readFileSync(fileURLToPath(new URL('../../../public/sw_push.js', import.meta.url)), 'utf8');

/**
 * `windows` are the pages reported as open, and `kept` is what the caches already hold, keyed by
 * cache name, a space and the URL. Each call evaluates the script afresh with its own listeners
 * and records, so nothing carries over between tests.
 */
function worker(windows: { url: string }[] = [], kept: Record<string, unknown> = {}) {
  const listeners = new Map<string, (e: unknown) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const cached: string[] = [];
  const posted: unknown[] = [];
  const opened: string[] = [];
  let focused = 0;
  const scope = {
    location: { origin: 'https://app.example.org' },
    addEventListener: (type: string, fn: (e: unknown) => void) => listeners.set(type, fn),
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) =>
        void shown.push({ title, options }),
    },
    caches: {
      open: async (name: string) => ({
        // Only the cache name and URL are recorded. The stored response is dropped, and `match`
        // reads from `kept`, so an entry put here cannot be found again.
        put: async (url: string) => void cached.push(`${name} ${url}`),
        // A miss gives undefined, as the real Cache does; a hit offers nothing but `json()`.
        match: async (url: string) => {
          const body = kept[`${name} ${url}`];
          return body === undefined ? undefined : { json: async () => body };
        },
      }),
    },
    clients: {
      // Filter options passed by the script are ignored: it gets the whole list, whatever it asks
      // for.
      matchAll: async () =>
        windows.map((w) => ({
          ...w,
          postMessage: (m: unknown) => posted.push(m),
          focus: async () => void focused++,
        })),
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  // The script's text becomes a function body with `self` as its parameter, so handlers it
  // registers through `self` land in `listeners`. Globals it names without `self` would still be
  // Node's.
  new Function('self', source)(scope);
  const fire = async (type: string, event: Record<string, unknown>) => {
    // Starts out resolved so that a handler which never calls `waitUntil` still lets `fire`
    // finish. If it is called more than once, only the last promise is awaited.
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  // `focused` is handed out as a function because a plain number would be copied here and stay 0.
  return { fire, shown, cached, posted, opened, focused: () => focused };
}

/**
 * A string is parsed only when the handler calls `json()`, so bad JSON throws inside the handler.
 */
const pushEvent = (payload: unknown) => ({
  data: { json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload) },
});

describe('service worker pushes', () => {
  it('shows a push as a notification under its id and notes that it was shown', async () => {
    const w = worker();
    await w.fire(
      'push',
      pushEvent({
        id: 'p1',
        notification: { title: 'Help', body: 'Tap' },
        data: { type: 'alert', key: 'A' },
      }),
    );
    expect(w.shown).toEqual([
      {
        title: 'Help',
        options: {
          body: 'Tap',
          tag: 'p1',
          icon: '/icons/icon-192.png',
          data: { id: 'p1', type: 'alert', key: 'A' },
        },
      },
    ]);
    expect(w.cached).toEqual([`${SHOWN_CACHE} ${shownUrl('p1')}`]);
  });

  it('names a friend in trouble as the kept table has them; anything it cannot match keeps the sent text', async () => {
    const table = {
      ally: { armed: { title: 'Ally (+27821110001) is in trouble', body: 'Armed Response. Tap to view.' } },
    };
    const w = worker([], { [`${PUSH_NAMES_CACHE} ${PUSH_NAMES_URL}`]: table });
    // `distressedKey`, when sent, picks the table row ahead of `key`: p2 comes from bob but is
    // named after ally. The others miss: p3 has no `medical` entry, p4 no row, p5 no `alertKind`.
    const alert = (id: string, data: Record<string, string>) =>
      pushEvent({ id, notification: { title: 'Your friend is in trouble', body: 'Tap to view' }, data });
    await w.fire('push', alert('p1', { type: 'alert', key: 'ally', alertKind: 'armed' }));
    await w.fire(
      'push',
      alert('p2', { type: 'alert', key: 'bob', alertKind: 'armed', distressedKey: 'ally' }),
    );
    await w.fire('push', alert('p3', { type: 'alert', key: 'ally', alertKind: 'medical' }));
    await w.fire('push', alert('p4', { type: 'alert', key: 'stranger', alertKind: 'armed' }));
    await w.fire('push', alert('p5', { type: 'alert', key: 'ally' }));
    expect(w.shown.map((n) => [n.options.tag, n.title, n.options.body])).toEqual([
      ['p1', 'Ally (+27821110001) is in trouble', 'Armed Response. Tap to view.'],
      ['p2', 'Ally (+27821110001) is in trouble', 'Armed Response. Tap to view.'],
      ['p3', 'Your friend is in trouble', 'Tap to view'],
      ['p4', 'Your friend is in trouble', 'Tap to view'],
      ['p5', 'Your friend is in trouble', 'Tap to view'],
    ]);
    // The routing data stays the sender's.
    expect(w.shown[1].options.data).toEqual({ id: 'p2', type: 'alert', key: 'bob' });
  });

  it.each([['not json'], [{ notification: { title: 'no id' } }], [null]])(
    'ignores a push it cannot read: %j',
    async (p) => {
      const w = worker();
      // null means an event without any data, which differs from data whose `json()` answers null.
      await w.fire('push', p === null ? { data: null } : pushEvent(p));
      expect(w.shown).toEqual([]);
    },
  );

  it('hands a tap to the open app, or opens the app with the tapped id', async () => {
    const notification = (id: string) => ({ notification: { data: { id }, close: () => undefined } });
    const open = worker([{ url: 'https://app.example.org/' }]);
    await open.fire('notificationclick', notification('p1'));
    expect(open.posted).toEqual([{ type: TAP_MESSAGE, id: 'p1' }]);
    expect(open.focused()).toBe(1);
    expect(open.opened).toEqual([]);

    // A window of another origin does not count as the open app, so a new one is opened. The space
    // in the id shows that it is URL-encoded: `p 2` becomes `p%202`.
    const closed = worker([{ url: 'https://elsewhere.example.org/' }]);
    await closed.fire('notificationclick', notification('p 2'));
    expect(closed.opened).toEqual([`/?${LAUNCH_TAP_PARAM}=p%202`]);
  });
});
