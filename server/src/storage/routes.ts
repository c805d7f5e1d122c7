/*
 * Takes in pictures from signed-in members and gives them out again through links that carry a
 * token. An upload passes its checks in order, identity before the body is read, then name,
 * declared type, content and hourly rate, and only then reaches the store, whose transaction
 * decides on quota and name. The lookup route rebuilds the same link from the stored token, and
 * the download route asks for that token instead of a sign-in.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Identity } from '../context';
import { badRequest, HttpError, notFound, unauthenticated } from '../http/errors';
import { parseWith } from '../http/validate';
import { IMAGE_TYPES, imageType, type ImageType } from './image_type';
import { SqlObjectStore } from './objects';

/**
 * Counted per member over a window of 3600 seconds.
 */
const UPLOADS_PER_HOUR = 30;
/** The only names an upload may take: a fresh random name in the pictures folder. */
const UPLOAD_NAME = /^profile_pictures\/[A-Za-z0-9]{32}\.jpeg$/;
/** Names that may be looked up: uploads and the member-key avatar fallback. */
const LOOKUP_NAME = /^profile_pictures\/[A-Za-z0-9_-]{1,256}\.(jpeg|png)$/;

/**
 * A strict object also refuses unknown parameters. The longest name that may be looked up has 17 +
 * 256 + 5 = 278 characters, so 300 cuts off none of them.
 */
const nameQuery = z.strictObject({ name: z.string().min(1).max(300) });
const downloadQuery = z.strictObject({ token: z.string().min(1).max(200) });

/**
 * Gives the name back unchanged, or throws a 400. The pattern allows no dot or further slash
 * within the file's own name, so "profile_pictures/../x.jpeg" fails.
 */
function lookupName(name: string): string {
  if (!LOOKUP_NAME.test(name))
    throw badRequest('invalid-name', `name: "${name}" is not a storage object name`);
  return name;
}

/**
 * Each segment is encoded by itself, so the slash between folder and file stays a slash and the
 * download route's wildcard matches. Trailing slashes of the origin are dropped to avoid a double
 * one.
 */
export function downloadUrl(publicOrigin: string, name: string, token: string): string {
  const origin = publicOrigin.replace(/\/+$/, '');
  const path = name.split('/').map(encodeURIComponent).join('/');
  return `${origin}/storage/v1/files/${path}?token=${encodeURIComponent(token)}`;
}

export async function storageRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const objects = new SqlObjectStore(ctx.sql);
  // Carries the identity from the onRequest hook to the handler of the same request; the weak keys
  // let an entry go with its request.
  const callers = new WeakMap<FastifyRequest, Identity>();
  const urlOf = (name: string, token: string) => downloadUrl(ctx.settings.publicOrigin, name, token);

  // Its own scope, so that raw bytes are accepted here and nowhere else.
  await app.register(async (scope) => {
    // The built-in parsers go first, or a body declared as JSON or text would be parsed by them
    // and not reach the handler as a buffer.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: ctx.settings.storageMaxBytes },
      (_req, body, done) => done(null, body),
    );

    scope.post(
      '/storage/v1/upload',
      {
        // Checked before the body is read, so a stranger cannot make the server take in megabytes.
        onRequest: async (req) => {
          const identity = await ctx.identify(req);
          if (!identity) throw unauthenticated();
          callers.set(req, identity);
        },
      },
      async (req, reply) => {
        const identity = callers.get(req);
        if (!identity) throw unauthenticated();
        const { name } = parseWith(nameQuery, req.query);
        if (!UPLOAD_NAME.test(name)) {
          throw badRequest(
            'invalid-name',
            'name: must be "profile_pictures/" + 32 letters or digits + ".jpeg"',
          );
        }
        // "Image/JPEG; charset=x" becomes "image/jpeg"; a missing header becomes an empty string,
        // which is not in the list and ends in a 415.
        const declared = String(req.headers['content-type'] ?? '')
          .split(';')[0]
          .trim()
          .toLowerCase();
        if (!(IMAGE_TYPES as readonly string[]).includes(declared)) {
          throw new HttpError(415, 'unsupported-media-type', 'Content-Type: must be image/jpeg or image/png');
        }
        // A request that came without a body has no buffer here; it is then refused in the same
        // way as an empty one.
        const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        if (bytes.length === 0) throw badRequest('empty-file', 'the upload holds no bytes');
        // imageType gives null for unknown content, which never equals the declared type. A PNG is
        // accepted under its ".jpeg" name, so the stored content type, not the name, tells what
        // the file is.
        if (imageType(bytes) !== (declared as ImageType)) {
          throw new HttpError(415, 'unsupported-media-type', `the file's content is not ${declared}`);
        }
        // Placed after the checks above, so a malformed upload does not use up the member's
        // allowance.
        await ctx.rates.check('storage-upload', identity.uid, UPLOADS_PER_HOUR, 3600, ctx.now());
        const { uploadQuotaFiles, uploadQuotaBytes } = ctx.settings;
        // The store reports a refusal as a word, not an exception; both words must be handled
        // before the result can be read as an object.
        const stored = await objects.create(name, identity.uid, declared, bytes, ctx.now(), {
          files: uploadQuotaFiles,
          bytes: uploadQuotaBytes,
        });
        if (stored === 'over-quota') {
          throw new HttpError(
            413,
            'quota-exceeded',
            `a member keeps at most ${uploadQuotaFiles} files and ${uploadQuotaBytes} bytes of uploads`,
          );
        }
        if (stored === 'taken') {
          throw new HttpError(409, 'already-exists', `an object named "${name}" already exists`);
        }
        return reply.code(201).send({
          name: stored.name,
          size: stored.size,
          contentType: stored.contentType,
          downloadUrl: urlOf(stored.name, stored.token),
        });
      },
    );
  });

  // Open to any signed-in member, not just the uploader. It reads the record without the bytes.
  app.get('/storage/v1/url', async (req) => {
    const identity = await ctx.identify(req);
    if (!identity) throw unauthenticated();
    const name = lookupName(parseWith(nameQuery, req.query).name);
    const object = await objects.byName(name);
    if (!object) throw notFound(`no object named "${name}"`);
    return { downloadUrl: urlOf(object.name, object.token) };
  });

  app.get('/storage/v1/files/*', async (req, reply) => {
    const name = lookupName((req.params as { '*': string })['*']);
    // A missing token is a malformed request and gets a 400, unlike a wrong one, which gets the
    // 404 below.
    const { token } = parseWith(downloadQuery, req.query);
    const found = await objects.read(name, token);
    // A wrong token looks the same as a missing object, so names cannot be probed.
    if (!found) throw notFound(`no object named "${name}"`);
    return reply
      .header('Content-Type', found.object.contentType)
      .header('Content-Length', String(found.object.size))
      .header('Cache-Control', 'private, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Access-Control-Allow-Origin', '*')
      .send(found.bytes);
  });
}
