/*
 * Round-trips a document through KeptDocuments over in-memory preferences, checking that
 * Timestamps survive the JSON text at any depth tried here and that a read without a usable copy
 * gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@app/platform/documents';
import { MemoryPreferences } from '@app/platform/preferences';
import { KeptDocuments } from './kept_documents';

describe('KeptDocuments', () => {
  it('gives back the kept copy with its times as times, and nothing for a path never kept or unreadable', async () => {
    // Seeded under the prefixed key that read('users/bad') looks up, so JSON.parse throws inside
    // read.
    const prefs = new MemoryPreferences({ 'keptDocument/users/bad': '{not json' });
    const kept = new KeptDocuments(async () => prefs);
    const at = Timestamp.fromMillis(1_700_000_000_000);
    await kept.keep('users/a', { key: 'a', lastOpenDate: at, nested: { at }, list: [1, 'x'] });
    const back = await kept.read('users/a');
    expect(back?.lastOpenDate).toBeInstanceOf(Timestamp);
    // Reading builds a new Timestamp, so the milliseconds are compared.
    expect((back?.lastOpenDate as Timestamp).toMillis()).toBe(at.toMillis());
    expect(((back?.nested as { at: Timestamp }).at as Timestamp).toMillis()).toBe(at.toMillis());
    expect(back).toMatchObject({ key: 'a', list: [1, 'x'] });
    expect(await kept.read('users/b')).toBeUndefined();
    expect(await kept.read('users/bad')).toBeUndefined();
  });
});
