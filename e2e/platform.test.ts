// The browser adapters in real Chromium, wired as the app wires them, against the real back-end.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_AUTH, CLOSE_RESTART } from '../protocol/wire';
import { uniquePhoneNumber } from '../app/src/test/backend';
import { signIn as signInOnServer } from '../server/src/testing/sign_in';
import { closeE2e, latestSmsCode, newPage, startE2e, type E2eApp, type PageOptions } from './fixture';
import { buildHarness } from './platform_harness/build_harness';
import type { Harness } from './platform_harness/harness';

/** The page's window as the harness leaves it, plus what a test keeps there. */
type W = Window & { harness: Harness; kept: Record<string, any> };

/**
 * Both the page and its script live under this prefix; `openHarness` tells them apart by the `.js`
 * ending.
 */
const HARNESS = '/platform-harness/';
const SESSION_KEY = 'corvane.session.auth.session';

let app: E2eApp;
let script: string;

beforeAll(async () => {
  // The bundled harness is kept as text, and `openHarness` serves it to the contexts it creates.
  [app, script] = await Promise.all([startE2e(), buildHarness()]);
});
afterAll(() => closeE2e(app));

/** A fresh context on the harness page, served at the back-end's origin so the channel's origin check holds. */
async function openHarness(options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  // Served through the test's route rather than by the back-end, the page counts as non-local to Chromium, whose
  // local-network checks would then refuse its WebSocket to the loopback back-end.
  const permissions = ['local-network-access', ...(options.permissions ?? [])];
  // `permissions` comes after the spread so that the merged list wins: asking for notifications
  // gives ['local-network-access', 'notifications']. With `path: null` the page does not navigate
  // before the route exists.
  const { context, page } = await newPage(app, { ...options, permissions, path: null });
  await context.route(
    (url) => url.origin === app.origin && url.pathname.startsWith(HARNESS),
    (route) =>
      route.request().url().endsWith('.js')
        ? route.fulfill({ contentType: 'text/javascript', body: script })
        : route.fulfill({
            contentType: 'text/html',
            body: `<!doctype html><html><head><meta charset="utf-8"><script src="${HARNESS}harness.js"></script></head><body></body></html>`,
          }),
  );
  await page.goto(HARNESS);
  // `kept` lives on the window, so it has to be made after the page has loaded; the tests write
  // into it without checking.
  await page.evaluate(() => ((window as unknown as W).kept = {}));
  return { context, page };
}

async function reload(page: Page): Promise<void> {
  // A reload replaces the window: `kept` starts empty, the harness script runs again, and what the
  // adapters still know must come from the browser's storage or the server.
  await page.reload();
  await page.evaluate(() => ((window as unknown as W).kept = {}));
}

/** Signs a new number in through the page's auth adapter; answers the member's uid. */
async function signInPage(page: Page, phoneNumber = uniquePhoneNumber()): Promise<string> {
  // The sign-in crosses between page and test: the page asks for the code, the test reads it from
  // the back-end's inbox, and the page then signs in with it.
  const verificationId = await page.evaluate(
    async (n) => (await (window as unknown as W).harness.auth.verifyPhoneNumber(n)).verificationId,
    phoneNumber,
  );
  const code = await latestSmsCode(app, phoneNumber);
  return page.evaluate(
    async ([id, c]) => (await (window as unknown as W).harness.auth.signInWithCode(id, c)).uid,
    [verificationId, code] as const,
  );
}

/**
 * Answers a serialised copy of the value as it is now, so tests poll it to see later entries.
 */
const kept = (page: Page, name: string) => page.evaluate((n) => (window as unknown as W).kept[n], name);

/**
 * Sorted, so that two lists of keys can be compared whatever order the storage gives them in.
 */
const storageKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).sort((a, b) => a.localeCompare(b)));

describe('preferences', () => {
  it('keep their values and types across a reload, apart from the session', async () => {
    const { page } = await openHarness();
    const uid = await signInPage(page);
    // Taken after the sign-in and before the first preference is written. If the list is the same
    // again at the end, `clear` removed the preferences and nothing of the session.
    const sessionKeys = await storageKeys(page);
    expect(sessionKeys).toContain(SESSION_KEY);
    await page.evaluate(async () => {
      const p = await (window as unknown as W).harness.loadPreferences();
      await p.setString('locale', 'af-ZA');
      // A string that reads like a flag: after the reload it must still come back as text, with
      // `getBool` answering null for it.
      await p.setString('looksLikeAFlag', 'true');
      await p.setBool('onboarded', true);
      await p.setInt('launches', 3);
      // Written and removed again, so that the key list after the reload can show that the removal
      // lasted.
      await p.setInt('gone', 1);
      await p.remove('gone');
    });
    await reload(page);

    const read = await page.evaluate(async () => {
      const p = await (window as unknown as W).harness.loadPreferences();
      return {
        keys: p.keys().sort((a, b) => a.localeCompare(b)),
        locale: p.getString('locale'),
        text: p.getString('looksLikeAFlag'),
        textAsFlag: p.getBool('looksLikeAFlag'),
        onboarded: p.getBool('onboarded'),
        launches: p.getInt('launches'),
      };
    });
    expect(read).toEqual({
      keys: ['launches', 'locale', 'looksLikeAFlag', 'onboarded'],
      locale: 'af-ZA',
      text: 'true',
      textAsFlag: null,
      onboarded: true,
      launches: 3,
    });

    await page.evaluate(async () => {
      await (await (window as unknown as W).harness.loadPreferences()).clear();
    });
    // Reloaded before reading, so the empty list comes from storage and not from the memory of the
    // instance that was cleared.
    await reload(page);
    expect(
      await page.evaluate(async () => (await (window as unknown as W).harness.loadPreferences()).keys()),
    ).toEqual([]);
    expect(await storageKeys(page)).toEqual(sessionKeys);
    expect(await page.evaluate(() => (window as unknown as W).harness.auth.currentUser?.uid)).toBe(uid);
  });
});

describe('auth', () => {
  it('keeps the session across a reload, and sign-out ends it here and on the server', async () => {
    const { page } = await openHarness();
    const uid = await signInPage(page);
    // A preference is stored so that the sign-out can be seen to remove the session and leave this
    // behind.
    await page.evaluate(async () => {
      await (await (window as unknown as W).harness.loadPreferences()).setString('locale', 'en-CA');
    });
    await reload(page);

    // Restored before any request: the member is signed in at start, and a fresh ID token follows.
    expect(await page.evaluate(() => (window as unknown as W).harness.auth.currentUser?.uid)).toBe(uid);
    const token = await page.evaluate(() => (window as unknown as W).harness.auth.getIdToken());
    // The server's own check decides whether the restored session still yields a token for the
    // same member.
    expect((await app.server.ctx.verifyIdToken(token ?? undefined))?.uid).toBe(uid);

    // Read from storage before the sign-out, which removes the entry; it is needed afterwards to
    // ask the server for a new token.
    const refreshToken = await page.evaluate(
      (k) => (JSON.parse(localStorage.getItem(k) ?? '{}') as { refreshToken?: string }).refreshToken,
      SESSION_KEY,
    );
    expect(refreshToken).toEqual(expect.any(String));
    await page.evaluate(() => (window as unknown as W).harness.auth.signOut());
    expect(await storageKeys(page)).not.toContain(SESSION_KEY);
    expect(await storageKeys(page)).toContain('corvane.prefs.locale');

    // The reload drops what the adapter held in memory, so null below means that nothing was
    // restored from storage.
    await reload(page);
    expect(
      await page.evaluate(async () => {
        const a = (window as unknown as W).harness.auth;
        return { user: a.currentUser, token: await a.getIdToken() };
      }),
    ).toEqual({ user: null, token: null });
    const again = await fetch(`${app.origin}/auth/v1/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    // A 4xx answer means that the server refused the old refresh token. A 5xx would only mean that
    // it failed, so it does not count.
    expect(again.status).toBeGreaterThanOrEqual(400);
    expect(again.status).toBeLessThan(500);
  });
});

describe('documents', () => {
  it.each([
    { why: 'a restart', code: CLOSE_RESTART },
    { why: 'going away', code: 1001 },
    { why: 'an ended token', code: CLOSE_AUTH },
  ])('a live listener resumes after the server drops the socket for $why', async ({ code }) => {
    const { page } = await openHarness();
    const uid = await signInPage(page);
    const path = `users/${uid}`;
    // Writes straight to the server's store as the system, so the page can learn of the change
    // only through its listener.
    const write = (note: string) =>
      app.server.store.commit({ kind: 'system' }, [{ op: 'set', path, data: { key: uid, note } }]);
    await write('first');

    await page.evaluate((p) => {
      const { harness, kept } = window as unknown as W;
      // Notes and channel states go into separate lists: one shows what the listener delivered,
      // the other what the connection went through.
      kept.notes = [];
      kept.states = [];
      // Subscribed before the drop, so the states passed through while reconnecting are recorded.
      harness.backend.connection.channel.state.subscribe((s) => kept.states.push(s));
      harness.documents.doc(p).onSnapshot(
        (s) => kept.notes.push(s.exists ? s.get('note') : null),
        (e) => kept.notes.push(`error ${(e as { code?: string }).code}`),
      );
    }, path);
    // The first snapshot has to be in before the next write, or the two changes could arrive as
    // one.
    await expect.poll(() => kept(page, 'notes')).toEqual(['first']);
    await write('second');
    await expect.poll(() => kept(page, 'notes')).toEqual(['first', 'second']);

    app.server.ctx.channel.closeMember(uid, code, 'dropped by the test');
    // Written while the socket is gone: the fresh snapshot after the reconnect brings it.
    await write('while away');
    // The whole list is compared, so a reconnect that delivered 'second' again, or put an error
    // into the list, would fail here.
    await expect.poll(() => kept(page, 'notes')).toEqual(['first', 'second', 'while away']);
    await expect.poll(async () => (await kept(page, 'states')).at(-1)).toBe('ready');
    // Shows that the connection really was lost and waited to reconnect, and that the listener did
    // not simply stay on the old socket.
    expect(await kept(page, 'states')).toContain('waiting');
    // A write after the reconnect tells a live listener from one that was refreshed just once.
    await write('after');
    await expect.poll(() => kept(page, 'notes')).toEqual(['first', 'second', 'while away', 'after']);
  });
});

describe('push messaging', () => {
  const CLIENT = 'CLIENTplatform000000';

  /** A browser member with a push registration and a sender of the same client, signed in on the server. */
  async function pushPair(page: Page) {
    const uid = await signInPage(page);
    // The sender signs in from Node and has no page; only its uid and ID token are used.
    const sender = await signInOnServer(app.origin, uniquePhoneNumber());
    // Gives both members the same client key, so that they belong to one client before the push is
    // sent.
    await app.server.store.commit(
      { kind: 'system' },
      [uid, sender.uid].map((k) => ({
        op: 'set' as const,
        path: `users/${k}`,
        data: { key: k, clientKey: CLIENT },
      })),
    );
    // The handlers are in place before the token is asked for, so a push cannot come in ahead of
    // them.
    await page.evaluate(async () => {
      const { harness, kept } = window as unknown as W;
      kept.foreground = [];
      kept.opened = [];
      harness.messaging.onMessage((m) => kept.foreground.push(m));
      harness.messaging.onMessageOpenedApp((m) => kept.opened.push(m));
      await harness.messaging.getToken();
    });
    // The registration is attached once the channel is ready.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as W).harness.backend.connection.channel.currentState),
      )
      .toBe('ready');
    // Goes through the public endpoint with the sender's own token, as another member's device
    // would. The status is checked here, so a refused request does not show up later as a push
    // that never came.
    const send = async (subject: string, message: string) => {
      const res = await fetch(`${app.origin}/functions/a/push_notifications/create/v1`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${sender.idToken}` },
        body: JSON.stringify({ to: [uid], subject, message, data: { type: 'alert', key: '' } }),
      });
      expect(res.status).toBe(200);
    };
    // Answers the state of the newest delivery to this member, or undefined while there is none,
    // so it can be polled from the start.
    const lastDelivery = async () => {
      const res = await fetch(`${app.origin}/dev/pushes?receiver=${uid}`);
      return ((await res.json()) as { deliveries: { state: string }[] }).deliveries.at(-1)?.state;
    };
    return { uid, sender, send, lastDelivery };
  }

  it('hands a push to onMessage while the page is in sight, and acknowledges it', async () => {
    const { page } = await openHarness({ permissions: ['notifications'] });
    const { sender, send, lastDelivery } = await pushPair(page);
    await send('Alert', 'Sam needs help');
    // The `key` in the received data is the sender's uid, which `send` does not put there itself.
    await expect
      .poll(() => kept(page, 'foreground'))
      .toMatchObject([
        {
          notification: { title: 'Alert', body: 'Sam needs help' },
          data: { type: 'alert', key: sender.uid },
          queued: false,
        },
      ]);
    await expect.poll(lastDelivery).toBe('acknowledged');
  });

  // Headless Chromium never hides a page, so the page is told it is hidden; the Notification API is the real one,
  // only watched.
  const hideable = () => {
    // `addInitScript` sends this function to the page as source text, so it may use only its own
    // variables and the page's globals.
    let hidden = false;
    // Defined on the prototype, so `document.visibilityState` reads the flag above. Being a
    // getter, it follows later changes of the flag.
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    const shown: Notification[] = [];
    const Real = window.Notification;
    // Extending the real class keeps its static members, such as `permission`, and still creates a
    // real notification; the subclass only notes the instance.
    class Watched extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    }
    Object.assign(window, {
      Notification: Watched,
      shownNotifications: shown,
      setHidden(v: boolean) {
        // The flag changes before the event is sent, so a handler that reads `visibilityState`
        // finds the new value.
        hidden = v;
        document.dispatchEvent(new Event('visibilitychange'));
      },
    });
  };
  type Hideable = W & { shownNotifications: Notification[]; setHidden(v: boolean): void };

  it('shows a push as a notification while the page is hidden, and a tap reaches onMessageOpenedApp', async () => {
    const { context, page } = await openHarness({ permissions: ['notifications'] });
    // An init script applies from the next page load on, and the harness page is already open, so
    // it is reloaded. This comes before `pushPair`, whose handlers and lists would not outlive a
    // reload.
    await context.addInitScript(hideable);
    await reload(page);
    const { send, lastDelivery } = await pushPair(page);
    // Hidden before the push is sent, because the page's visibility on arrival decides which way
    // the push goes.
    await page.evaluate(() => (window as unknown as Hideable).setHidden(true));

    await send('Alert', 'Sam needs help');
    const shown = () =>
      page.evaluate(() =>
        (window as unknown as Hideable).shownNotifications.map((n) => ({ title: n.title, body: n.body })),
      );
    await expect.poll(shown).toEqual([{ title: 'Alert', body: 'Sam needs help' }]);
    await expect.poll(lastDelivery).toBe('acknowledged');
    // Checked after the acknowledgement, when the push has been dealt with: it must not have
    // reached the foreground handler as well.
    expect(await kept(page, 'foreground')).toEqual([]);

    await page.evaluate(() => {
      // The page is in sight again before the click event that stands for the member's tap.
      (window as unknown as Hideable).setHidden(false);
      (window as unknown as Hideable).shownNotifications[0].dispatchEvent(new Event('click'));
    });
    // `dispatchEvent` runs its listeners before it returns, so the result is read without polling.
    expect(await kept(page, 'opened')).toMatchObject([{ notification: { body: 'Sam needs help' } }]);
  });

  it('hands a push to onMessage while hidden when notifications are not allowed', async () => {
    // Opened without the notifications permission, which is the one difference in set-up from the
    // test above.
    const { context, page } = await openHarness();
    await context.addInitScript(hideable);
    await reload(page);
    const { send } = await pushPair(page);
    await page.evaluate(() => (window as unknown as Hideable).setHidden(true));
    await send('Alert', 'Sam needs help');
    await expect
      .poll(() => kept(page, 'foreground'))
      .toMatchObject([{ notification: { body: 'Sam needs help' } }]);
    // The real constructor can be called without permission and would still be noted in the list,
    // so 0 means that the app did not even try.
    expect(await page.evaluate(() => (window as unknown as Hideable).shownNotifications.length)).toBe(0);
  });
});

describe('image picker', () => {
  const SECRET = 'SECRETCAM';

  /** An APP1 segment with EXIF data: the camera's make and "rotate 90° clockwise" (orientation 6). */
  function exifSegment(): Buffer {
    const make = Buffer.from(`${SECRET}\0`, 'latin1');
    // An 8-byte header, a 2-byte entry count, two entries of 12 bytes and a 4-byte link to the
    // next directory: 38 bytes in all. The make is appended right after them.
    const tiff = Buffer.alloc(8 + 2 + 2 * 12 + 4);
    // 'MM' declares big-endian order, so the numbers that follow are written with the BE methods.
    tiff.write('MM', 0, 'latin1');
    tiff.writeUInt16BE(42, 2);
    // The first directory starts at offset 8, directly after the header.
    tiff.writeUInt32BE(8, 4);
    tiff.writeUInt16BE(2, 8);
    // Make: ASCII, stored after the directory.
    tiff.writeUInt16BE(0x010f, 10);
    tiff.writeUInt16BE(2, 12);
    // The length includes the closing zero byte: 9 letters and the zero make 10. That does not fit
    // the 4-byte value field, so the field holds an offset instead.
    tiff.writeUInt32BE(make.length, 14);
    // Offsets count from the start of the TIFF block, so its length, 38, is where the appended
    // make begins.
    tiff.writeUInt32BE(tiff.length, 18);
    // Orientation: one SHORT, in the entry itself.
    tiff.writeUInt16BE(0x0112, 22);
    tiff.writeUInt16BE(3, 24);
    tiff.writeUInt32BE(1, 26);
    // A SHORT sits in the first two bytes of the 4-byte value field; the other two stay zero from
    // `alloc`. The last four bytes of the block are zero as well, which means that no further
    // directory follows.
    tiff.writeUInt16BE(6, 30);
    const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff, make]);
    const head = Buffer.from([0xff, 0xe1, 0, 0]);
    // A JPEG segment's length counts its own two bytes but not the marker. The payload here is 6 +
    // 38 + 10 = 54 bytes, so 56 is written.
    head.writeUInt16BE(payload.length + 2, 2);
    return Buffer.concat([head, payload]);
  }

  /** The markers of a JPEG's segments before the image data. */
  function markers(bytes: Uint8Array): number[] {
    const out: number[] = [];
    // Skips the two-byte start-of-image marker, which has no length field.
    let i = 2;
    // Four bytes must be left, because a marker and its length are read together; a shorter rest
    // ends the walk.
    while (i + 4 <= bytes.length && bytes[i] === 0xff) {
      const marker = bytes[i + 1];
      out.push(marker);
      // After the start-of-scan marker comes compressed image data, which cannot be walked as
      // segments.
      if (marker === 0xda) break;
      // Two bytes for the marker plus the stored length: the EXIF segment built above, with length
      // 56, moves the position on by 58.
      i += 2 + ((bytes[i + 2] << 8) | bytes[i + 3]);
    }
    return out;
  }

  it('re-encodes a picked JPEG without its EXIF data, upright, and leaves the picked file as it was', async () => {
    const { page } = await openHarness();
    // A 40 × 20 picture, left half red, right half blue, encoded by the browser and given an EXIF segment.
    const plain = Buffer.from(
      await page.evaluate(async () => {
        const c = document.createElement('canvas');
        c.width = 40;
        c.height = 20;
        const g = c.getContext('2d') as CanvasRenderingContext2D;
        g.fillStyle = '#f00';
        g.fillRect(0, 0, 20, 20);
        g.fillStyle = '#00f';
        g.fillRect(20, 0, 20, 20);
        const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b as Blob), 'image/jpeg', 0.95));
        // Bytes cross between page and test as plain arrays of numbers and are made into buffers
        // again on the other side.
        return [...new Uint8Array(await blob.arrayBuffer())];
      }),
    );
    // The EXIF segment goes directly after the two start-of-image bytes, ahead of the segments the
    // browser wrote.
    const fixture = Buffer.concat([plain.subarray(0, 2), exifSegment(), plain.subarray(2)]);
    // Proves that the fixture does carry the segment; without this, the later checks for its
    // absence could pass for nothing.
    expect(markers(fixture)).toContain(0xe1);

    // The wait starts before the picker is opened, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    // Not awaited here: the pick finishes only after the test has supplied the file two steps
    // further down.
    const picking = page.evaluate(async () => {
      const { harness, kept } = window as unknown as W;
      const p = await harness.imagePicker.pickImage('gallery');
      // The picked object stays in the page, so the later steps work on that very object and can
      // show whether its bytes were changed.
      kept.picked = p;
      return p && { name: p.name, mimeType: p.mimeType, bytes: [...p.bytes] };
    });
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: fixture });
    const picked = await picking;
    // Picking alone must not alter the file: the bytes are compared with the complete fixture,
    // EXIF segment included.
    expect(picked && { ...picked, bytes: Buffer.from(picked.bytes) }).toEqual({
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      bytes: fixture,
    });

    const result = await page.evaluate(async () => {
      const { harness, kept } = window as unknown as W;
      // Decodes the bytes again in the browser, so the size is that of the finished picture and
      // not one the adapter reports.
      const size = async (b: Uint8Array) => {
        const bm = await createImageBitmap(new Blob([b as BlobPart]));
        return { width: bm.width, height: bm.height };
      };
      const compressed = await harness.imagePicker.compress(kept.picked.bytes, {
        quality: 50,
        minWidth: 1024,
        minHeight: 768,
      });
      const cropped = await harness.imagePicker.cropImage(kept.picked, { aspectRatio: 1, quality: 80 });
      // Three bytes that are no picture. The rejection is turned into the error's name, and an
      // unexpected success into 'read', so the test can tell them apart.
      const unreadable = await harness.imagePicker.compress(Uint8Array.from([1, 2, 3]), { quality: 80 }).then(
        () => 'read',
        (e: Error) => e.name,
      );
      return {
        compressed: { bytes: [...compressed], ...(await size(compressed)) },
        cropped: cropped && {
          name: cropped.name,
          mimeType: cropped.mimeType,
          bytes: [...cropped.bytes],
          ...(await size(cropped.bytes)),
        },
        pickedAfter: [...kept.picked.bytes],
        unreadable,
      };
    });

    for (const out of [result.compressed, result.cropped]) {
      const bytes = Uint8Array.from(out?.bytes ?? []);
      // A complete JPEG begins with FF D8 and ends with FF D9. If the crop gave nothing, `bytes`
      // is empty and the check fails here.
      expect([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
      expect(markers(bytes)).not.toContain(0xe1);
      // Searches the whole file, beyond the segments that `markers` walks through.
      expect(Buffer.from(bytes).includes('Exif')).toBe(false);
      expect(Buffer.from(bytes).includes(SECRET)).toBe(false);
    }
    // Turned as the EXIF orientation says before the orientation is dropped; too small to be scaled.
    expect(result.compressed).toMatchObject({ width: 20, height: 40 });
    expect(result.cropped).toMatchObject({
      name: 'photo.jpeg',
      mimeType: 'image/jpeg',
      width: 20,
      height: 20,
    });
    // Read after both operations, so neither of them may have worked on the picked bytes in place.
    expect(Buffer.from(result.pickedAfter)).toEqual(fixture);
    expect(result.unreadable).toBe('ImageCompressionError');
  });

  it('a transparent picture comes out on white, not black', async () => {
    const { page } = await openHarness();
    const pixel = await page.evaluate(async () => {
      const { harness } = window as unknown as W;
      const c = document.createElement('canvas');
      // Nothing is drawn on this canvas, so it stays fully transparent. It is saved as PNG because
      // JPEG could not carry the transparency to the adapter.
      c.width = 8;
      c.height = 8;
      const png = await new Promise<Blob>((r) => c.toBlob((b) => r(b as Blob), 'image/png'));
      const out = await harness.imagePicker.compress(new Uint8Array(await png.arrayBuffer()), {
        quality: 90,
      });
      const bm = await createImageBitmap(new Blob([out as BlobPart]));
      const d = document.createElement('canvas');
      d.width = bm.width;
      d.height = bm.height;
      const g = d.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(bm, 0, 0);
      // One pixel from the middle, as red, green, blue and alpha.
      return [...g.getImageData(4, 4, 1, 1).data];
    });
    // JPEG is lossy, so nearly white is enough. Alpha is left out, since a JPEG decodes as opaque
    // whatever its colour.
    expect(pixel.slice(0, 3).every((v) => v > 240)).toBe(true);
  });
});

describe('device facilities', () => {
  it('connectivity follows the browser going off line and back', async () => {
    const { context, page } = await openHarness();
    await page.evaluate(() => {
      const { harness, kept } = window as unknown as W;
      kept.changes = [];
      // Subscribed while the browser is online. The list compared below holds just 'none' after
      // the first switch, so subscribing must not report the present state.
      harness.connectivity.changes().subscribe((s) => kept.changes.push(s));
    });
    const check = () => page.evaluate(() => (window as unknown as W).harness.connectivity.check());
    expect(await check()).not.toBe('none');

    await context.setOffline(true);
    await expect.poll(() => kept(page, 'changes')).toEqual(['none']);
    expect(await check()).toBe('none');
    await context.setOffline(false);
    // Waits for one more entry. The kind of connection depends on the machine, so the test asks
    // only that it is not 'none'.
    await expect.poll(async () => (await kept(page, 'changes')).length).toBe(2);
    expect((await kept(page, 'changes'))[1]).not.toBe('none');
  });

  // Every lock the page takes is watched, so a test can see that none is left held.
  const watchWakeLocks = () => {
    const taken: WakeLockSentinel[] = [];
    // The browser's method needs `navigator.wakeLock` as its receiver, so it is bound before being
    // called on its own.
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type?: WakeLockType) => {
      const s = await request(type);
      // Noted once the browser has granted the lock, including a lock that arrives after the page
      // has asked to disable it.
      taken.push(s);
      return s;
    };
    Object.assign(window, { wakeLocks: taken });
  };
  // Counts the locks that the browser itself does not report as released, independently of what
  // the adapter says about its state.
  const heldLocks = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks.filter((s) => !s.released).length,
    );

  it('the wake lock holds the screen on until disabled, and none stays held after a quick disable', async () => {
    const { context, page } = await openHarness({ permissions: ['screen-wake-lock'] });
    // The watcher must replace `request` before the page takes a lock, so it is installed and the
    // page reloaded first.
    await context.addInitScript(watchWakeLocks);
    await reload(page);
    const wl = (op: 'enable' | 'disable') =>
      page.evaluate((o) => (window as unknown as W).harness.wakeLock[o](), op);
    const isEnabled = () => page.evaluate(() => (window as unknown as W).harness.wakeLock.isEnabled());

    await wl('enable');
    // Enabling again while enabled must not leave a second lock, which a single disable might then
    // fail to release.
    await wl('enable');
    expect(await isEnabled()).toBe(true);
    expect(await heldLocks(page)).toBe(1);
    await wl('disable');
    expect(await isEnabled()).toBe(false);
    expect(await heldLocks(page)).toBe(0);

    // Disabled while the browser is still granting the lock, and enabled twice at once.
    await page.evaluate(async () => {
      const w = (window as unknown as W).harness.wakeLock;
      // Neither call is awaited before `disable`, so the disable comes while the requests are
      // still under way.
      const enabling = Promise.all([w.enable(), w.enable()]);
      await w.disable();
      // An enable that was overtaken may resolve or reject; the test cares only about the state
      // left behind.
      await enabling.catch(() => undefined);
    });
    expect(await isEnabled()).toBe(false);
    expect(await heldLocks(page)).toBe(0);
    // The adapter must still be usable after the race: a new enable takes exactly one lock.
    await wl('enable');
    expect(await isEnabled()).toBe(true);
    expect(await heldLocks(page)).toBe(1);
  });

  it('the URL launcher refuses script and data addresses, and opens web pages in a new tab', async () => {
    const { context, page } = await openHarness();
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      // An open dialog blocks the page's script, so it is dismissed at once; its message is kept
      // for the check below.
      void d.dismiss();
    });
    // Set on the context, so it also answers for the tab that the launcher opens, and the test
    // needs no internet.
    await context.route('https://example.org/**', (r) =>
      r.fulfill({ contentType: 'text/html', body: 'elsewhere' }),
    );
    // URL parsing ignores upper case in the scheme, a leading space and a tab inside it, so these
    // spellings all mean `javascript:`. The last entry has no scheme at all.
    const refused = [
      'javascript:alert(1)',
      'JavaScript:alert(2)',
      ' javascript:alert(3)',
      'java\tscript:alert(4)',
      'data:text/html,<script>alert(5)</script>',
      '//example.org/no-scheme',
    ];
    const answers = await page.evaluate(async (urls) => {
      const l = (window as unknown as W).harness.urlLauncher;
      const out: [boolean, boolean][] = [];
      // Both answers are collected, because `launch` has to refuse by itself and not rely on the
      // caller having asked `canLaunch`.
      for (const u of urls) out.push([await l.canLaunch(u), await l.launch(u)]);
      return out;
    }, refused);
    expect(answers).toEqual(refused.map(() => [false, false]));
    expect(dialogs).toEqual([]);
    // A refused address must leave no trace: the page has not navigated, and the next line checks
    // that no tab was opened.
    expect(new URL(page.url()).pathname).toBe(HARNESS);
    expect(context.pages()).toHaveLength(1);

    // Waiting starts before the launch, so the new tab cannot open unnoticed.
    const opened = context.waitForEvent('page');
    expect(
      await page.evaluate(() =>
        (window as unknown as W).harness.urlLauncher.launch('https://example.org/help'),
      ),
    ).toBe(true);
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://example.org/help');
    // noopener: the opened page has no handle on the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    // The app's own page stays where it was while the link opens beside it.
    expect(new URL(page.url()).pathname).toBe(HARNESS);
  });
});
