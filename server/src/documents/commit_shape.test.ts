/*
 * Holds `wellFormedCommit` to the same verdict as `commitSchema` on a table of good and malformed
 * commit bodies. The table names no expected results: the schema is the yardstick, so a case shows
 * that the two agree, not that either is right. A rule changed in one of them needs the same
 * change in the other, and a case here that tells them apart.
 */
import { describe, expect, test } from 'vitest';
import { commitSchema } from '../../../protocol/schemas';
import { wellFormedCommit } from './routes';

/**
 * 6,002 characters, for the case of a path past its length.
 */
const long = 'a/'.repeat(3001);
/**
 * Bodies are `unknown` because many break the wire types on purpose. The lists of 500 and 501
 * writes stand on either side of the largest commit that `checkWrites` accepts.
 */
const bodies: [string, unknown][] = [
  ['a set', { writes: [{ op: 'set', path: 'things/x', data: { a: 1, b: { c: [1, 'x'] } } }] }],
  ['a merge', { writes: [{ op: 'set', path: 'things/x', data: {}, merge: true }] }],
  [
    'every kind',
    {
      writes: [
        { op: 'update', path: 'things/x', data: { 'a.b': 1 } },
        { op: 'create', path: 'things/y', data: {} },
        { op: 'delete', path: 'things/z' },
        { op: 'add', collection: 'things', data: { n: null } },
      ],
    },
  ],
  ['500 writes', { writes: Array.from({ length: 500 }, (_, i) => ({ op: 'delete', path: `t/${i}` })) }],
  ['501 writes', { writes: Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `t/${i}` })) }],
  ['no writes', { writes: [] }],
  ['writes not a list', { writes: { op: 'delete', path: 't/x' } }],
  ['no body', null],
  ['a list for a body', [{ op: 'delete', path: 't/x' }]],
  ['another key beside the writes', { writes: [{ op: 'delete', path: 't/x' }], extra: 1 }],
  ['an unknown kind', { writes: [{ op: 'upsert', path: 't/x', data: {} }] }],
  ['a kind that is no text', { writes: [{ op: 1, path: 't/x' }] }],
  ['a key the kind does not take', { writes: [{ op: 'delete', path: 't/x', data: {} }] }],
  ['merge on an update', { writes: [{ op: 'update', path: 't/x', data: {}, merge: true }] }],
  ['merge as text', { writes: [{ op: 'set', path: 't/x', data: {}, merge: 'true' }] }],
  ['data missing', { writes: [{ op: 'set', path: 't/x' }] }],
  ['data a list', { writes: [{ op: 'set', path: 't/x', data: [1] }] }],
  ['data null', { writes: [{ op: 'create', path: 't/x', data: null }] }],
  ['a path on an add', { writes: [{ op: 'add', path: 't/x', data: {} }] }],
  ['an empty path', { writes: [{ op: 'delete', path: '' }] }],
  ['a path past its length', { writes: [{ op: 'delete', path: long }] }],
  ['a path that is no text', { writes: [{ op: 'delete', path: ['t', 'x'] }] }],
  ['a write that is no map', { writes: ['delete t/x'] }],
];

describe('the commit body check', () => {
  test.each(bodies)('agrees with the commit schema on %s', (_, body) => {
    // Only acceptance is compared, not the reason for a refusal. `toBe` is strict, so the check
    // must return a real boolean.
    expect(wellFormedCommit(body)).toBe(commitSchema.safeParse(body).success);
  });
});
