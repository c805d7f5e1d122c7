/*
 * Checks that a query whose answer outgrows the back-end's size cap still reaches the caller
 * whole, or fails outright. The set-up starts a back-end with a small cap and fills one member's
 * inbox past it; the tests then read through the ordinary collection API, which has to join the
 * pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '@protocol/wire';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { DocumentError } from '../documents';

// Small enough that a handful of inbox entries are cut into pages.
const RESULT_CAP = 8_000;
let backend: TestBackend;
let me: string;

beforeAll(async () => {
  backend = await startBackend({ queryMaxResultBytes: RESULT_CAP });
  me = (await backend.signInMember(uniquePhoneNumber())).uid;
  // The notes alone come to 30 × 900 = 27,000 characters against a cap of 8,000, so the full read
  // needs at least four pages. Padded ids make string order equal to number order.
  const writes: WireWrite[] = Array.from({ length: 30 }, (_, i) => ({
    op: 'set',
    path: `alerts/${me}/friendAlerts/a${String(i).padStart(3, '0')}`,
    data: { key: `k${i}`, distressedUserKey: `d${i}`, note: 'x'.repeat(900) },
  }));
  await backend.server.ctx.store.commit({ kind: 'system' }, writes);
});
afterAll(() => backend?.close());

describe('a query answer cut at the size cap', () => {
  it('is read page by page, every document once, within the limit asked', async () => {
    const all = await backend.app.backend.documents.collection(`alerts/${me}/friendAlerts`).get();
    expect(all.docs.map((d) => d.id)).toEqual(
      Array.from({ length: 30 }, (_, i) => `a${String(i).padStart(3, '0')}`),
    );

    // Twelve entries still exceed the cap (10,800 characters of notes), so the limit has to hold
    // across pages, not per page.
    const some = await backend.app.backend.documents.collection(`alerts/${me}/friendAlerts`).limit(12).get();
    expect(some.docs).toHaveLength(12);
  });

  it('ordered on a field, is read page by page in that order', async () => {
    const q = backend.app.backend.documents.collection(`alerts/${me}/friendAlerts`).orderBy('key', 'desc');
    const got = await q.get();
    // The keys are not padded and sort as strings, so descending order runs k9, k8 … k3, k29, k28.
    const keys = Array.from({ length: 30 }, (_, i) => `k${i}`)
      .sort()
      .reverse();
    expect(got.docs.map((d) => d.get('key'))).toEqual(keys);
  });

  it('that cannot go on is a failure, not a short list', async () => {
    // Ordering values too long for a page token: the back-end cannot say where the next page starts.
    const writes: WireWrite[] = Array.from({ length: 6 }, (_, i) => ({
      op: 'set',
      path: `notifications/${me}/alertNotifications/n${i}`,
      data: { key: `${'y'.repeat(3_500)}${i}` },
    }));
    await backend.server.ctx.store.commit({ kind: 'system' }, writes);
    const q = backend.app.backend.documents
      .collection(`notifications/${me}/alertNotifications`)
      .orderBy('key', 'desc');
    await expect(q.get()).rejects.toMatchObject({ code: 'resource-exhausted' });
    await expect(q.get()).rejects.toBeInstanceOf(DocumentError);
  });
});
