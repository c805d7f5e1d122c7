// The wire shapes as zod schemas: the back-end validates what it receives with them, and the types in wire.ts
// are inferred from them. This folder imports nothing but zod.
import { z } from 'zod';
import { DOC_ID_PATTERN, PUSH_TYPES, WHERE_OPS, type WireValue } from './wire';

/**
 * A field value. Checked value by value by the store (depth, sizes, sentinels), so the schema lets any JSON
 * through and only names its type.
 */
export const wireValueSchema = z.custom<WireValue>(() => true);
/**
 * The message is for a value that is not a map at all; the field values inside pass unchecked at
 * this point.
 */
export const wireDataSchema = z.record(z.string(), wireValueSchema, { error: 'must be a map of fields' });

/**
 * Bounds the length and refuses an empty text, but does not look at the segments of the path.
 */
const path = z.string().min(1).max(6000);
const fieldPath = z.string().min(1).max(1500);

/**
 * Strict objects refuse unknown keys, so a misspelled key is an error and not a silently dropped
 * condition. The operators come from `WHERE_OPS`, so one added there is accepted here too.
 */
export const filterSchema = z.strictObject({
  field: fieldPath,
  op: z.enum(WHERE_OPS),
  value: wireValueSchema,
});

/**
 * Parsing fills in the direction: `{ field: 'name' }` comes out with direction "asc", so code
 * after the parse can rely on it being set.
 */
export const orderSchema = z.strictObject({
  field: fieldPath,
  direction: z.enum(['asc', 'desc']).default('asc'),
});

/**
 * The bounds are inclusive: a limit of 1 or 10,000 passes and 0 is refused. The channel's listen
 * target uses this schema as it stands, so being strict it refuses a `pageToken` there, while an
 * HTTP query may carry one.
 */
export const querySchema = z.strictObject({
  collection: path,
  where: z.array(filterSchema).max(30).optional(),
  orderBy: z.array(orderSchema).max(10).optional(),
  limit: z.number().int().min(1).max(10_000).optional(),
});

/** An HTTP query may go on from where a cut answer ended. */
export const queryRequestSchema = querySchema.extend({ pageToken: z.string().min(1).max(4096).optional() });

/**
 * A plain object, unlike the strict request shapes: unknown keys are dropped in parsing, so an
 * answer with an added field still parses. The literal `exists` tells it from `missingDocSchema`.
 */
export const docSchema = z.object({
  exists: z.literal(true),
  path: z.string(),
  id: z.string(),
  data: wireDataSchema,
  createTime: z.string(),
  updateTime: z.string(),
});

export const missingDocSchema = z.object({ exists: z.literal(false), path: z.string() });

/**
 * `op` picks the one shape to check against. "add" names a collection because it has no document
 * path to give, and `merge` belongs to "set" alone; a "delete" that carries data is refused as an
 * unknown key.
 */
export const writeSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('set'), path, data: wireDataSchema, merge: z.boolean().optional() }),
  z.strictObject({ op: z.literal('update'), path, data: wireDataSchema }),
  z.strictObject({ op: z.literal('create'), path, data: wireDataSchema }),
  z.strictObject({ op: z.literal('delete'), path }),
  z.strictObject({ op: z.literal('add'), collection: path, data: wireDataSchema }),
]);

/**
 * Both ends are inclusive, so an empty commit and one of 501 writes are refused, each with its own
 * message.
 */
export const commitSchema = z.strictObject({
  writes: z.array(writeSchema).min(1, 'must hold at least 1 write').max(500, 'must hold at most 500 writes'),
});

/**
 * Each result carries a path and an id, so the answer can name the document of an "add", which was
 * sent with a collection alone.
 */
export const commitResponseSchema = z.object({
  commitSeq: z.number(),
  writeResults: z.array(z.object({ path: z.string(), id: z.string(), updateTime: z.string() })),
});

/**
 * `truncated` is either true or absent; an explicit false does not parse. It can be set without a
 * `nextPageToken`, so a reader must check the two separately.
 */
export const queryResponseSchema = z.object({
  docs: z.array(docSchema),
  readTime: z.string(),
  /** Results were left out at the size cap; `nextPageToken` (id-ordered queries) is where they go on. */
  truncated: z.literal(true).optional(),
  nextPageToken: z.string().optional(),
});

/** Own endpoints answer errors in this envelope. */
export const errorBodySchema = z.object({
  error: z.object({ code: z.string(), message: z.string(), details: z.unknown().optional() }),
});

// Auth

const nullableText = z.string().nullable();

/**
 * The nullable texts must still be present: null passes, a missing key does not. The user's own
 * `phoneNumber` is required as text, while the one in a provider entry may be null.
 */
export const wireUserSchema = z.object({
  uid: z.string(),
  phoneNumber: z.string(),
  displayName: nullableText,
  email: nullableText,
  photoURL: nullableText,
  emailVerified: z.boolean(),
  providerData: z.array(
    z.object({
      providerId: z.string(),
      phoneNumber: nullableText,
      displayName: nullableText,
      email: nullableText,
      photoURL: nullableText,
    }),
  ),
});

export const verificationResponseSchema = z.object({
  verificationId: z.string(),
  expiresIn: z.number(),
  resendAfter: z.number(),
});

export const tokenResponseSchema = z.object({
  idToken: z.string(),
  refreshToken: z.string(),
  expiresIn: z.number(),
});

/**
 * `extend` puts `user` beside the token fields, so code that reads a token response can read this
 * one as well.
 */
export const signInResponseSchema = tokenResponseSchema.extend({ user: wireUserSchema });

// Channel (GET /channel/v1)

const listenerId = z.string().min(1).max(128);

/**
 * Both shapes are strict, so a target that holds `doc` and `query` together matches neither and is
 * refused.
 */
export const listenTargetSchema = z.union([
  z.strictObject({ doc: z.string().min(1).max(6000) }),
  z.strictObject({ query: querySchema }),
]);

/**
 * Messages from the client, chosen by `type` and strict. The client sends the `id` with "listen"
 * and names the same kind of id in "unlisten", within 1 to 128 characters.
 */
export const clientMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('auth'), idToken: z.string().min(1).max(8192) }),
  z.strictObject({ type: z.literal('listen'), id: listenerId, target: listenTargetSchema }),
  z.strictObject({ type: z.literal('unlisten'), id: listenerId }),
  z.strictObject({ type: z.literal('push-attach'), token: z.string().min(1).max(512) }),
  z.strictObject({ type: z.literal('push-ack'), id: z.string().min(1).max(256) }),
  z.strictObject({ type: z.literal('ping') }),
  z.strictObject({ type: z.literal('pong') }),
]);

export const changeSchema = z.object({ kind: z.enum(['added', 'modified', 'removed']), path: z.string() });

/**
 * Fields shared by both snapshot shapes below; this is a plain set of schemas to spread, not a
 * schema to parse with.
 */
const snapshotHead = {
  type: z.literal('snapshot'),
  id: z.string(),
  commitSeq: z.number(),
  initial: z.boolean(),
};

/**
 * A plain union, because two shapes share the type "snapshot" and a discriminated union needs
 * distinct values. They are told apart by `doc` against `docs` with `changes`. `doc` may be null
 * but not missing. A push's `data.type` is any text here, while `pushCreateSchema` holds the
 * sender to `PUSH_TYPES`.
 */
export const serverMessageSchema = z.union([
  z.object({ type: z.literal('ready'), uid: z.string() }),
  z.object({ ...snapshotHead, doc: docSchema.nullable() }),
  z.object({ ...snapshotHead, docs: z.array(docSchema), changes: z.array(changeSchema) }),
  z.object({ type: z.literal('listen-error'), id: z.string(), code: z.string(), message: z.string() }),
  z.object({
    type: z.literal('push'),
    id: z.string(),
    notification: z.object({ title: z.string(), body: z.string() }),
    data: z.object({
      type: z.string(),
      key: z.string(),
      alertKind: z.string().optional(),
      distressedKey: z.string().optional(),
    }),
    sentAt: z.string(),
    queued: z.boolean(),
  }),
  z.object({ type: z.literal('error'), code: z.string(), message: z.string() }),
  z.object({ type: z.literal('ping') }),
  z.object({ type: z.literal('pong') }),
]);

// The functions API: what the app sends and the back-end checks. Texts keep the provider's names.

const fnText = (name: string) =>
  z.string({ error: `${name}: must be a text` }).max(1000, `${name}: too long`);
/**
 * Accepts a text of up to 1000 characters, null or a missing key, so readers must treat the last
 * two alike or tell them apart themselves.
 */
const fnOptionalText = (name: string) => fnText(name).nullable().optional();
/**
 * Other required texts of these requests may be empty, as far as the schema goes; this key may
 * not.
 */
const serviceKey = fnText('responseServiceKey').min(1, 'responseServiceKey: must not be empty');

/** A provider alert, or an update of an open action (`responseServiceActionKey` set). Coordinates as texts. */
export const alertSchema = z.strictObject({
  accuracy: fnText('accuracy'),
  apiKey: fnText('apiKey'),
  latitude: fnText('latitude'),
  longitude: fnText('longitude'),
  responseServiceKey: serviceKey,
  userKey: fnText('userKey'),
  initiatorDisplayName: fnText('initiatorDisplayName'),
  initiatorMsisdn: fnText('initiatorMsisdn'),
  responseServiceActionKey: fnText('responseServiceActionKey'),
  onBehalfInitiatedByName: fnOptionalText('onBehalfInitiatedByName'),
  onBehalfInitiatedByUserMsisdn: fnOptionalText('onBehalfInitiatedByUserMsisdn'),
});

/** A call-a-vehicle request: the pick-up point is `latitude`/`longitude`. */
export const vehicleSchema = z.strictObject({
  accuracy: fnText('accuracy'),
  apiKey: fnText('apiKey'),
  latitude: fnText('latitude'),
  longitude: fnText('longitude'),
  destinationLatitude: fnText('destinationLatitude'),
  destinationLongitude: fnText('destinationLongitude'),
  pickupLocationAddress: fnText('pickupLocationAddress'),
  destinationLocationAddress: fnText('destinationLocationAddress'),
  dateToExecute: fnText('dateToExecute'),
  responseServiceKey: serviceKey,
  userKey: fnText('userKey'),
  initiatorDisplayName: fnText('initiatorDisplayName'),
  initiatorMsisdn: fnText('initiatorMsisdn'),
  onBehalfInitiatedByName: fnOptionalText('onBehalfInitiatedByName'),
  onBehalfInitiatedByUserMsisdn: fnOptionalText('onBehalfInitiatedByUserMsisdn'),
});

/** A push to members; `to` is the JSON text of the receivers' list, checked after parsing. */
export const pushCreateSchema = z.strictObject({
  to: z.union([z.string(), z.array(z.unknown())]),
  subject: z.string().max(200),
  message: z.string().max(1000),
  data: z.strictObject({
    key: z.string().max(256),
    type: z.enum(PUSH_TYPES),
    alertKind: z.string().max(32).optional(),
    distressedKey: z.string().max(256).optional(),
  }),
});

/**
 * The dot is an allowed character, so the ids "." and ".." are excluded by name.
 */
const clientKey = z
  .string()
  .min(1, 'must not be empty')
  .max(256)
  .refine(
    (id) => DOC_ID_PATTERN.test(id) && id !== '.' && id !== '..',
    'must be a document id (letters, digits, "+", ".", "_", "-")',
  );
/**
 * Used for the email as well: it bounds the length and leaves the form unchecked, and null or a
 * missing key passes.
 */
const memberName = z.string().max(200).nullable().optional();

/** A change of a member's access record for a client. */
export const memberAccessUpdateSchema = z.strictObject({
  key: z.string().max(256).nullable().optional(),
  clientKey,
  userMsisdnClientKey: z.string().max(300).nullable().optional(),
  firstName: memberName,
  lastName: memberName,
  email: memberName,
  msisdn: z.string().regex(/^\+[1-9]\d{7,14}$/, 'must be an E.164 number such as +27820000001'),
  isActive: z.boolean().nullable().optional(),
  isAdmin: z.boolean().nullable().optional(),
  status: z.literal('ACTIVE').optional(),
});

export const clientUsersRequestSchema = z.strictObject({ clientKey });
/**
 * Here `msisdn` is bounded by length alone, from 1 to 32 characters, without the E.164 pattern of
 * `memberAccessUpdateSchema`.
 */
export const authDetailsRequestSchema = z.strictObject({ clientKey, msisdn: z.string().min(1).max(32) });
