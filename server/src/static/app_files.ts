import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVICE_PREFIXES } from '../../../protocol/wire';

/** Build output named by its content hash ("assets/index-B9xcUt_U.js"): never changes under its name. */
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/;
/** Files a new release replaces under the same name: always asked again. */
const REVALIDATED = /^\/(?:index\.html|sw\.js|sw_push\.js|manifest\.webmanifest)?$/;

export function isServicePath(url: string): boolean {
  const path = url.split('?')[0].replace(/\/{2,}/g, '/');
  return SERVICE_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

export function cacheControlFor(path: string): string {
  if (HASHED.test(path)) return IMMUTABLE;
  if (REVALIDATED.test(path)) return NO_CACHE;
  // Pictures and translations keep their names across releases: kept briefly, then checked again.
  return 'public, max-age=0, must-revalidate';
}

/** The hashes of the page's inline scripts, as a policy names them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || !m[2]) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * What the app may load: its own files and services, its inline script by hash, pictures from itself (its
 * storage) and the map tiles' hosts; no page may frame it. Styles stay inline-capable: the view library
 * sets them at run time.
 */
export function contentSecurityPolicy(opts: {
  html: string;
  publicOrigin: string;
  tileOrigins: string[];
}): string {
  const self = ["'self'", opts.publicOrigin];
  const sockets = [opts.publicOrigin.replace(/^http/, 'ws')];
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(opts.html).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...self, 'data:', 'blob:', ...opts.tileOrigins].join(' ')}`,
    `connect-src ${[...self, ...sockets, 'data:'].join(' ')}`,
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A page the browser navigates to: no file extension in its last segment, and HTML wanted. */
export function isNavigation(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const path = req.url.split('?')[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (last.includes('.')) return false;
  if (isServicePath(path)) return false;
  const accept = req.headers.accept ?? '';
  return accept.includes('text/html');
}

function notFound(req: FastifyRequest, reply: FastifyReply) {
  return reply
    .code(404)
    .header('Cache-Control', NO_CACHE)
    .send({ error: { code: 'not-found', message: `no route for ${req.method} ${req.url.split('?')[0]}` } });
}

/**
 * Serves the built app: compressed copies made at build time, hashed files cached for a year, the page
 * and the service worker always revalidated. Only navigations fall back to the page, so a missing script
 * is a 404 and no cache ever stores the page under a script's name. Source maps only in development.
 */
export async function appFiles(
  app: FastifyInstance,
  opts: { appDir?: string; development: boolean; publicOrigin: string; tileOrigins: string[] },
): Promise<void> {
  const serveApp = !!opts.appDir && existsSync(join(opts.appDir, 'index.html'));
  const policy = serveApp
    ? contentSecurityPolicy({ ...opts, html: readFileSync(join(opts.appDir!, 'index.html'), 'utf8') })
    : '';
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: opts.appDir!,
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      // The compressed copies are served for their originals, never under their own names.
      allowedPath: (path) => !/\.(?:br|gz)$/.test(path) && (opts.development || !path.endsWith('.map')),
      setHeaders: (res, path) => {
        const rel = '/' + path.slice(opts.appDir!.length).replace(/\\/g, '/').replace(/^\/+/, '');
        res.setHeader('Cache-Control', cacheControlFor(rel.replace(/\.(?:br|gz)$/, '')));
        res.setHeader('Vary', 'Accept-Encoding');
        // The app shows its own PDFs in a frame of its page; nothing else may frame them.
        const framed = rel.endsWith('.pdf');
        res.setHeader(
          'Content-Security-Policy',
          framed ? policy.replace("frame-ancestors 'none'", "frame-ancestors 'self'") : policy,
        );
        res.setHeader('X-Frame-Options', framed ? 'SAMEORIGIN' : 'DENY');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    if (serveApp && isNavigation(req)) {
      return reply
        .header('Cache-Control', NO_CACHE)
        .header('Content-Security-Policy', policy)
        .header('X-Frame-Options', 'DENY')
        .sendFile('index.html');
    }
    return notFound(req, reply);
  });
}
