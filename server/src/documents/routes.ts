import type { FastifyInstance } from 'fastify';
import { commitSchema, queryRequestSchema } from '../../../protocol/schemas';
import { HttpError } from '../http/errors';
import { keepInTransaction } from '../http/idempotency';
import { memberOf, requireMember } from '../http/member';
import { parseWith } from '../http/validate';
import { docPathFromUrl } from './paths';

const COMMIT_SCOPE = 'documents/v1/commit';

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
    const doc = ctx.store.get({ kind: 'member', identity }, dp.path);
    if (!doc) return { exists: false, path: dp.path };
    const { path, id, data, createTime, updateTime } = doc;
    return { exists: true, path, id, data, createTime, updateTime };
  });

  app.post('/documents/v1/query', async (req) => {
    const identity = memberOf(req);
    const { pageToken, ...q } = parseWith(queryRequestSchema, req.body, 'query');
    const r = ctx.store.memberQuery(identity, q, pageToken);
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
    const identity = memberOf(req);
    const body = parseWith(commitSchema, req.body, 'commit');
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
    return ctx.store.groupCommit(() => {
      const result = ctx.store.commit({ kind: 'member', identity }, body.writes);
      if (typeof key === 'string') {
        keepInTransaction(ctx.sqlite, ctx.now(), identity.uid, COMMIT_SCOPE, key, {
          status: 200,
          body: result,
        });
      }
      return result;
    });
  });
}
