import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WireQuery, WireWrite } from '../../../protocol/wire';
import type { Identity, ServerContext } from '../context';
import { HttpError, unauthenticated } from '../http/errors';
import { parseWith } from '../http/validate';
import type { SqliteDocumentStore } from './document_store';
import { docPathFromUrl } from './paths';
import { commitSchema, querySchema } from './wire_schemas';

const IDEMPOTENCY_TTL_MS = 24 * 3600 * 1000;

async function member(ctx: ServerContext, req: FastifyRequest): Promise<Identity> {
  const identity = await ctx.identify(req);
  if (!identity) throw unauthenticated('a valid ID token is required');
  return identity;
}

export async function documentRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Only JSON bodies here: anything else is 415, not a text that fails validation.
  app.removeContentTypeParser('text/plain');
  const findAnswer = ctx.sqlite.prepare(
    'SELECT answer FROM commit_idempotency WHERE uid = ? AND key = ? AND created_at > ?',
  );
  const keepAnswer = ctx.sqlite.prepare(
    'INSERT OR REPLACE INTO commit_idempotency (uid, key, answer, created_at) VALUES (?, ?, ?, ?)',
  );
  const pruneAnswers = ctx.sqlite.prepare('DELETE FROM commit_idempotency WHERE created_at <= ?');

  app.get('/documents/v1/docs/*', async (req) => {
    const identity = await member(ctx, req);
    // The raw URL, so that encoded slashes and empty segments are seen rather than normalised away.
    const m = /^\/+documents\/+v1\/+docs\/(.*)$/.exec(req.raw.url ?? '');
    if (!m) throw new HttpError(400, 'invalid-path', 'path: missing');
    const dp = docPathFromUrl(m[1]);
    const doc = ctx.store.get({ kind: 'member', identity }, dp.path);
    if (!doc) return { exists: false, path: dp.path };
    const { path, id, data, createTime, updateTime } = doc;
    return { exists: true, path, id, data, createTime, updateTime };
  });

  app.post('/documents/v1/query', async (req) => {
    const identity = await member(ctx, req);
    const { pageToken, ...q } = parseWith(querySchema, req.body, 'query') as WireQuery & {
      pageToken?: string;
    };
    const r = (ctx.store as SqliteDocumentStore).memberQuery(identity, q, pageToken);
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

  app.post('/documents/v1/commit', async (req) => {
    const identity = await member(ctx, req);
    const body = parseWith(commitSchema, req.body, 'commit');
    const key = req.headers['idempotency-key'];
    if (key !== undefined && (typeof key !== 'string' || key.length < 1 || key.length > 200)) {
      throw new HttpError(400, 'invalid-argument', 'Idempotency-Key: must be a text of 1-200 characters');
    }
    const now = ctx.now();
    if (typeof key === 'string') {
      const seen = findAnswer.get(identity.uid, key, now - IDEMPOTENCY_TTL_MS) as
        { answer: string } | undefined;
      if (seen) return JSON.parse(seen.answer) as unknown;
    }
    // The answer is kept in the same transaction, so a retry after a crash never applies the writes twice.
    return ctx.store.transaction(() => {
      const result = ctx.store.commit({ kind: 'member', identity }, body.writes as WireWrite[]);
      if (typeof key === 'string') {
        keepAnswer.run(identity.uid, key, JSON.stringify(result), now);
        pruneAnswers.run(now - IDEMPOTENCY_TTL_MS);
      }
      return result;
    });
  });
}
