import type { FastifyInstance } from 'fastify';
import { commitSchema, queryRequestSchema } from '../../../protocol/schemas';
import type { WireWrite } from '../../../protocol/wire';
import { HttpError } from '../http/errors';
import { keepAnswer } from '../http/idempotency';
import { memberOf, requireMember } from '../http/member';
import { parseWith } from '../http/validate';
import { docPathFromUrl } from './paths';
import { writtenPaths } from './commit_body';

const COMMIT_SCOPE = 'documents/v1/commit';

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isPath = (v: unknown): boolean => typeof v === 'string' && v.length >= 1 && v.length <= 6000;

/** The keys each kind of write may carry, beside "op"; a key missing from a write is one it must have. */
const WRITE_KEYS: Record<string, { required: readonly string[]; optional: readonly string[] }> = {
  set: { required: ['path', 'data'], optional: ['merge'] },
  update: { required: ['path', 'data'], optional: [] },
  create: { required: ['path', 'data'], optional: [] },
  delete: { required: ['path'], optional: [] },
  add: { required: ['collection', 'data'], optional: [] },
};

/**
 * Whether a body is a well-formed commit as the schema has it, checked in place: the schema would copy every
 * write to say the same. Anything else goes through the schema, which names what is wrong.
 */
export function wellFormedCommit(body: unknown): body is { writes: WireWrite[] } {
  if (!isMap(body)) return false;
  for (const k in body) if (k !== 'writes') return false;
  const writes = body.writes;
  if (!Array.isArray(writes) || writes.length < 1 || writes.length > 500) return false;
  for (const w of writes) {
    if (!isMap(w) || typeof w.op !== 'string' || !Object.hasOwn(WRITE_KEYS, w.op)) return false;
    const { required, optional } = WRITE_KEYS[w.op];
    let seen = 1;
    for (const k of required) {
      if (!Object.hasOwn(w, k)) return false;
      if (k === 'data' ? !isMap(w.data) : !isPath(w[k])) return false;
      seen++;
    }
    for (const k of optional) {
      if (!Object.hasOwn(w, k)) continue;
      if (typeof w[k] !== 'boolean') return false;
      seen++;
    }
    if (Object.keys(w).length !== seen) return false;
  }
  return true;
}

// Nothing is required, so an answer kept for a retry is never refused by its serializer.
const commitAnswer = {
  type: 'object',
  properties: {
    commitSeq: { type: 'integer' },
    writeResults: {
      type: 'array',
      items: {
        type: 'object',
        properties: { path: { type: 'string' }, id: { type: 'string' }, updateTime: { type: 'string' } },
      },
    },
  },
} as const;

export async function documentRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  // Only JSON bodies here: anything else is 415, not a text that fails validation.
  app.removeContentTypeParser('text/plain');
  app.addHook('preHandler', requireMember);

  app.get('/documents/v1/docs/*', async (req) => {
    const identity = memberOf(req);
    // The raw URL, so that encoded slashes and empty segments are seen rather than normalised away.
    const m = /^\/+documents\/+v1\/+docs\/(.*)$/.exec(req.raw.url ?? '');
    if (!m) throw new HttpError(400, 'invalid-path', 'path: missing');
    const dp = docPathFromUrl(m[1]);
    const doc = await ctx.store.get({ kind: 'member', identity }, dp.path);
    if (!doc) return { exists: false, path: dp.path };
    const { path, id, data, createTime, updateTime } = doc;
    return { exists: true, path, id, data, createTime, updateTime };
  });

  app.post('/documents/v1/query', async (req) => {
    const identity = memberOf(req);
    const { pageToken, ...q } = parseWith(queryRequestSchema, req.body, 'query');
    const r = await ctx.store.memberQuery(identity, q, pageToken);
    const readTime = new Date(ctx.now()).toISOString();
    if (!r.truncated) return { docs: r.docs, readTime };
    // A cut result says so; an id-ordered one also says where the next page starts.
    return {
      docs: r.docs,
      readTime,
      truncated: true,
      ...(r.nextPageToken ? { nextPageToken: r.nextPageToken } : {}),
    };
  });

  // The answer's shape is fixed, so it is written by a serializer compiled once.
  app.post('/documents/v1/commit', { schema: { response: { 200: commitAnswer } } }, async (req) => {
    const identity = memberOf(req);
    const body = wellFormedCommit(req.body) ? req.body : parseWith(commitSchema, req.body, 'commit');
    const key = req.headers['idempotency-key'];
    if (key !== undefined && (typeof key !== 'string' || key.length < 1 || key.length > 200)) {
      throw new HttpError(400, 'invalid-argument', 'Idempotency-Key: must be a text of 1-200 characters');
    }
    if (typeof key === 'string') {
      const seen = await ctx.idempotency.find(identity.uid, COMMIT_SCOPE, key);
      if (seen) return seen.body;
    }
    // The answer is kept in the same transaction, so a retry after a crash never applies the writes twice.
    // Commits arriving together share one sync to disk; each is answered once it is durable.
    return ctx.store.groupCommit(function* (tx) {
      const result = yield* tx.commit({ kind: 'member', identity }, body.writes);
      if (typeof key === 'string') {
        yield* keepAnswer(tx.sql, ctx.now(), identity.uid, COMMIT_SCOPE, key, { status: 200, body: result });
      }
      return result;
    }, writtenPaths(body.writes));
  });
}
