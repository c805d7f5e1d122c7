/*
 * Builds a small app folder on disk, starts a server over it in development and again in
 * production mode, and checks the status, headers and bodies it answers with. The folder must
 * exist before the server starts, because appFiles reads index.html once at registration to work
 * out the policy it later sends. File names in the folder and the requested paths are picked to
 * reach the separate branches of the cache rules, the filter on served files and the fallback to
 * the page. The tests only read, so those of one mode share a folder and a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/start_server';
import { createHash } from 'node:crypto';
import { IMMUTABLE, NO_CACHE } from './app_files';

/**
 * The line breaks and indentation count: a policy hash covers the exact text between the script
 * tags, so one changed space gives another hash.
 */
const INLINE = "\n      if ('serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js');\n    ";
/**
 * The first tag has a src and must be left out of the hashes; only the second is hashed.
 * "AbCd12_-" is eight characters, the length the pattern for hashed names asks for.
 */
const PAGE = `<!doctype html><title>app</title><script type="module" src="/assets/index-AbCd12_-.js"></script><script>${INLINE}</script>`;
const SCRIPT = 'console.log("app");'.repeat(100);

/**
 * Makes a new folder on each call, so the two modes never share files. The caller has to remove
 * it.
 */
function fixtureBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'app-files-'));
  mkdirSync(join(dir, 'assets/translations'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'sw.js'), 'self;');
  writeFileSync(join(dir, 'assets/index-AbCd12_-.js'), SCRIPT);
  // The static plugin finds a compressed copy by its name beside the original, so this must be the
  // script's name plus ".gz".
  writeFileSync(join(dir, 'assets/index-AbCd12_-.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(dir, 'assets/index-AbCd12_-.js.map'), '{}');
  // Lies under assets but carries no hash and is not a script or style, so it takes the last case
  // of cacheControlFor.
  writeFileSync(join(dir, 'assets/translations/en-ZA.json'), '{}');
  mkdirSync(join(dir, 'branding/x'), { recursive: true });
  writeFileSync(join(dir, 'branding/x/T&Cs.pdf'), '%PDF-1.4');
  return dir;
}

/**
 * Reads the whole body as bytes. fetch has already undone any compression by then, so the body is
 * the original content.
 */
async function get(server: TestServer, path: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.origin + path, { headers });
  const body = Buffer.from(await res.arrayBuffer());
  return { status: res.status, headers: res.headers, body };
}

// The maps column is the status expected for a source map, the one answer here that differs
// between the modes.
describe.each([
  { mode: 'development', maps: 200 },
  { mode: 'production', maps: 404 },
])('serving the built app in $mode mode', ({ mode, maps }) => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    // Comes before the start: without an index.html in place the server would serve no app at all.
    dir = fixtureBuild();
    const env: Record<string, string> = { MODE: mode };
    if (mode === 'production') Object.assign(env, { AUTH_JWT_SECRET: 'x'.repeat(40), SEED: 'false' });
    server = await startTestServer({ appDir: dir, env });
  });
  // The server stops first, so nothing is still serving from the folder when it goes.
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends the policy on the page and its files, and nosniff and the referrer policy on every answer', async () => {
    // Worked out here from the fixture text and not with inlineScriptHashes, so the test does not
    // rest on the code it checks.
    const hash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`;
    // "/home" names no file, so it goes through the not-found handler, which sets the policy
    // itself; the other two go through setHeaders.
    for (const path of ['/', '/home', '/assets/index-AbCd12_-.js']) {
      const res = await get(server, path, { accept: 'text/html' });
      expect(res.status, path).toBe(200);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp, path).toContain("frame-ancestors 'none'");
      expect(csp, path).toContain(`script-src 'self' ${hash}`);
      expect(csp, path).toContain("img-src 'self'");
      expect(csp, path).toContain('https://tile.openstreetmap.org');
      expect(csp, path).not.toContain('unsafe-eval');
    }
    // Statuses are left unchecked, since the two headers must also be on a service's answer and on
    // a 404.
    for (const path of ['/', '/assets/index-AbCd12_-.js', '/auth/v1/me', '/no/such/file.js']) {
      const res = await get(server, path);
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('referrer-policy'), path).toBe('strict-origin-when-cross-origin');
    }
  });

  it("lets only the app's own pages frame its PDFs; the page itself is never framed", async () => {
    const pdf = await get(server, '/branding/x/T&Cs.pdf');
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(pdf.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    for (const path of ['/', '/assets/index-AbCd12_-.js']) {
      const res = await get(server, path);
      expect(res.headers.get('x-frame-options'), path).toBe('DENY');
      expect(res.headers.get('content-security-policy'), path).toContain("frame-ancestors 'none'");
    }
  });

  it('caches hashed files for a year and revalidates the page and the worker', async () => {
    // Covers all three results of cacheControlFor. "/" is answered with index.html, so both
    // addresses of the page must agree.
    const cases: [string, string][] = [
      ['/assets/index-AbCd12_-.js', IMMUTABLE],
      ['/', NO_CACHE],
      ['/index.html', NO_CACHE],
      ['/sw.js', NO_CACHE],
      ['/assets/translations/en-ZA.json', 'public, max-age=0, must-revalidate'],
    ];
    for (const [path, cache] of cases) {
      const res = await get(server, path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('cache-control'), path).toBe(cache);
    }
  });

  it('sends the compressed copy to a browser that accepts it, and never the copy by its own name', async () => {
    // fetch would undo the encoding by itself; ask through a plain request.
    const { request } = await import('node:http');
    const raw = await new Promise<{ encoding?: string; body: Buffer }>((done, fail) => {
      request(
        `${server.origin}/assets/index-AbCd12_-.js`,
        { headers: { 'accept-encoding': 'gzip' } },
        (res) => {
          const chunks: Buffer[] = [];
          // Kept as raw buffers, since decoding them as text would damage the gzip bytes.
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            done({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
          );
        },
      )
        .on('error', fail)
        .end();
    });
    expect(raw.encoding).toBe('gzip');
    expect(gunzipSync(raw.body).toString()).toBe(SCRIPT);
    expect((await get(server, '/assets/index-AbCd12_-.js.gz')).status).toBe(404);
  });

  it('answers only navigations with the page: a missing script, style or picture is a 404', async () => {
    const html = { accept: 'text/html,application/xhtml+xml' };
    const page = await get(server, '/circles/abc', html);
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe(PAGE);
    expect(page.headers.get('cache-control')).toBe(NO_CACHE);
    // These requests do accept HTML, so it is the dot in the last segment that keeps them from
    // getting the page.
    for (const path of ['/assets/index-missing1.js', '/assets/app.css', '/branding/x/logo.png']) {
      expect((await get(server, path, html)).status, path).toBe(404);
    }
    // A fetch that does not ask for HTML, and a service path, never get the page.
    expect((await get(server, '/circles/abc', { accept: 'application/json' })).status).toBe(404);
    // Has no dot and accepts HTML; only the check for service paths refuses it.
    expect((await get(server, '/functions/nothing', html)).status).toBe(404);
  });

  it(`serves source maps only in development (${maps})`, async () => {
    expect((await get(server, '/assets/index-AbCd12_-.js.map')).status).toBe(maps);
  });
});
