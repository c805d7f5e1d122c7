/*
 * Validates what a client may send over the channel: one strict object shape per message type,
 * picked by its `type` field, so an unknown type or an extra key fails the parse.
 */
import { z } from 'zod';
import { querySchema } from '../documents/wire_schemas';

/**
 * Bounds listener ids alike for listen and unlisten.
 */
const id = z.string().min(1).max(128);

export const clientMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('auth'), idToken: z.string().min(1).max(8192) }),
  z.strictObject({
    type: z.literal('listen'),
    id,
    target: z.union([
      z.strictObject({ doc: z.string().min(1).max(6000) }),
      z.strictObject({ query: querySchema }),
    ]),
  }),
  z.strictObject({ type: z.literal('unlisten'), id }),
  z.strictObject({ type: z.literal('push-attach'), token: z.string().min(1).max(512) }),
  z.strictObject({ type: z.literal('push-ack'), id: z.string().min(1).max(256) }),
  z.strictObject({ type: z.literal('ping') }),
  z.strictObject({ type: z.literal('pong') }),
]);
