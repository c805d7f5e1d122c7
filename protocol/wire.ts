// Wire shapes shared by the back-end and the app's back-end client adapters. The message and body types are
// inferred from the schemas in schemas.ts; only type imports reach here, so the app's bundle carries no zod.
import type { z } from 'zod';
import type {
  alertSchema,
  authDetailsRequestSchema,
  changeSchema,
  clientUsersRequestSchema,
  clientMessageSchema,
  commitResponseSchema,
  commitSchema,
  docSchema,
  errorBodySchema,
  filterSchema,
  listenTargetSchema,
  memberAccessUpdateSchema,
  missingDocSchema,
  orderSchema,
  pushCreateSchema,
  queryResponseSchema,
  querySchema,
  serverMessageSchema,
  signInResponseSchema,
  tokenResponseSchema,
  vehicleSchema,
  verificationResponseSchema,
  wireUserSchema,
  writeSchema,
} from './schemas';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireData = { [key: string]: WireValue };

/** A timestamp on the wire. */
export interface WireTimestamp {
  $timestamp: { seconds: number; nanoseconds: number };
}
export const SERVER_TIMESTAMP = '$serverTimestamp';
export const DELETE_FIELD = '$delete';
export const ARRAY_UNION = '$arrayUnion';
export const ARRAY_REMOVE = '$arrayRemove';

/**
 * The id of the one chat of two members: both keys, sorted, joined by "_" (member keys hold no "_"). Chats
 * made before it have generated ids, which hold no "_" either.
 */
export function chatPairId(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

export const WHERE_OPS = [
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'in',
  'array-contains',
  'array-contains-any',
] as const;
export type WhereOp = (typeof WHERE_OPS)[number];

export type WireFilter = z.infer<typeof filterSchema>;
export type WireOrder = z.output<typeof orderSchema>;
export type WireQuery = z.output<typeof querySchema>;
export type WireDoc = z.infer<typeof docSchema>;
export type WireMissingDoc = z.infer<typeof missingDocSchema>;
export type WireWrite = z.infer<typeof writeSchema>;
export type CommitRequest = z.infer<typeof commitSchema>;
export type CommitResponse = z.infer<typeof commitResponseSchema>;
export type QueryResponse = z.infer<typeof queryResponseSchema>;
export type ErrorBody = z.infer<typeof errorBodySchema>;
export type WireUser = z.infer<typeof wireUserSchema>;
export type VerificationResponse = z.infer<typeof verificationResponseSchema>;
export type TokenResponse = z.infer<typeof tokenResponseSchema>;
export type SignInResponse = z.infer<typeof signInResponseSchema>;
export type ListenTarget = z.output<typeof listenTargetSchema>;
export type ClientMessage = z.output<typeof clientMessageSchema>;
export type WireChange = z.infer<typeof changeSchema>;
export type ServerMessage = z.infer<typeof serverMessageSchema>;

// The functions API's requests, as the app builds them.
export type ProviderAlertRequest = z.input<typeof alertSchema>;
export type VehicleRequest = z.input<typeof vehicleSchema>;
export type PushCreateRequest = z.input<typeof pushCreateSchema>;
export type MemberAccessUpdate = z.input<typeof memberAccessUpdateSchema>;
export type ClientUsersRequest = z.input<typeof clientUsersRequestSchema>;
export type AuthDetailsRequest = z.input<typeof authDetailsRequestSchema>;

/** The kinds a push's data may name. */
export const PUSH_TYPES = ['none', 'fence', 'chat', 'alert', 'newGroup', 'dependant'] as const;
export type PushType = (typeof PUSH_TYPES)[number];

/** Which alert a "friend in trouble" push is about; the receiver names the friend from its own book. */
export const ALERT_KINDS = ['armed', 'medical', 'friends'] as const;
export type AlertKindName = (typeof ALERT_KINDS)[number];

/**
 * What an alert push may say besides its type and key: the alert's kind, and the member in distress when that
 * is not the sender (an alert raised on a friend's behalf). Older apps send neither.
 */
export interface PushAbout {
  alertKind?: string;
  distressedKey?: string;
}

/** A document id that may stand in a path: letters, digits, "+", ".", "_" and "-" ("." and ".." aside). */
export const DOC_ID_PATTERN = /^[A-Za-z0-9+._-]{1,256}$/;

/**
 * The member record's fields that only the back-end writes: the app never sends them, so a stale copy can
 * neither be refused nor undo a change.
 */
export const MEMBER_SERVER_OWNED_FIELDS = [
  // Stamped by the back-end when a dependant accepts its parent.
  'parentConsentAt',
  'isTester',
  'isActive',
  'role',
  'environmentUrl',
  'subscriptionPackage',
  'totalMonthlyCost',
  'topUps',
  'registrationId',
  'userMsisdnClientKey',
] as const;

/** E.164: "+" and 8 to 15 digits. Both sides check numbers with it (and the phone-number library). */
export const E164_PATTERN = /^\+[0-9]{8,15}$/;

/**
 * Path prefixes of the back-end's services. The app's page and its offline copy never answer these:
 * sign-in, documents, functions and the channel always reach the back-end.
 */
export const SERVICE_PREFIXES = [
  '/auth',
  '/documents',
  '/channel',
  '/functions',
  '/api',
  '/maps',
  '/reverse',
  '/geocoding',
  '/storage',
  '/messaging',
  '/reports',
  '/dev',
] as const;

export const CHANNEL_PATH = '/channel/v1';
export const CLOSE_AUTH = 4001;
export const CLOSE_RESTART = 1012;
/** Too many sockets: of the member, or waiting for auth from one address. */
export const CLOSE_TOO_MANY = 4008;
/** The socket's unsent bytes passed the server's limit; reconnect for fresh snapshots. */
export const CLOSE_SLOW_READER = 4009;
