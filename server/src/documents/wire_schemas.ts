/*
 * Describes the outer shape of query and commit requests, with limits on counts and lengths. The
 * objects are strict, so an unknown key is refused instead of being ignored.
 */
import { z } from 'zod';
import { WHERE_OPS } from '../../../protocol/wire';

/**
 * Field values are let through unchecked at this level; their depth, numbers and sentinels need a
 * check such as checkValue.
 */
const json = z.unknown();
const data = z.record(z.string(), json, { error: 'must be a map of fields' });
const path = z.string().min(1).max(6000);

export const querySchema = z.strictObject({
  collection: path,
  where: z
    .array(
      z.strictObject({
        field: z.string().min(1).max(1500),
        op: z.enum(WHERE_OPS as [string, ...string[]]),
        value: json,
      }),
    )
    .max(30)
    .optional(),
  orderBy: z
    .array(
      z.strictObject({
        field: z.string().min(1).max(1500),
        direction: z.enum(['asc', 'desc']).default('asc'),
      }),
    )
    .max(10)
    .optional(),
  limit: z.number().int().min(1).max(10_000).optional(),
  pageToken: z.string().min(1).max(256).optional(),
});

/**
 * The op picks the one shape to check against: a delete may carry no data, and an add names a
 * collection instead of a path.
 */
const write = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('set'), path, data, merge: z.boolean().optional() }),
  z.strictObject({ op: z.literal('update'), path, data }),
  z.strictObject({ op: z.literal('create'), path, data }),
  z.strictObject({ op: z.literal('delete'), path }),
  z.strictObject({ op: z.literal('add'), collection: path, data }),
]);

export const commitSchema = z.strictObject({
  writes: z.array(write).min(1, 'must hold at least 1 write').max(500, 'must hold at most 500 writes'),
});
