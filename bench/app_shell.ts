// The first screen as a new member's phone loads it: the built app served by the back-end in its own
// process, each file asked for as a browser asks (compressed), sizes counted as they cross the wire.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { DEFAULT_PACKAGE_ID, buildApp } from '../e2e/fixture';
import { editionIdentity } from '../app/build/edition_identity';
import { freePort } from './server_process';

/**
 * The root is taken from this module's own location, so the tsx path and the server's working
 * directory below hold wherever the bench is started from.
 */
const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const TARGET_KB = 250;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** One GET as a browser sends it; the body's length is what crossed the wire. */
function get(
  url: string,
  encoding = 'br, gzip',
): Promise<{ status: number; wire: number; encoding?: string }> {
  // node:http hands over the body as it arrived, without decompressing it, so adding up chunk
  // lengths gives compressed sizes. Any status resolves, and callers check it themselves; only a
  // failed connection rejects.
  return new Promise((done, fail) => {
    request(url, { headers: { 'accept-encoding': encoding, accept: '*/*' } }, (res) => {
      let wire = 0;
      res.on('data', (c: Buffer) => (wire += c.length));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, wire, encoding: res.headers['content-encoding'] }),
      );
    })
      .on('error', fail)
      .end();
  });
}

/** The scripts a page runs before its first screen: the entry and everything it imports statically. */
export function initialScripts(appDir: string): { scripts: string[]; styles: string[] } {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  // Both patterns rely on attribute order in the built index.html: type before src here, rel
  // before href for the styles.
  const entry = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const styles = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  // A path is marked as seen before its file is read, so modules that import each other in a
  // circle end the recursion instead of looping, and a chunk shared by two importers is counted
  // once.
  const visit = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    const code = readFileSync(join(appDir, path), 'utf8');
    // Static imports only: `import(` is a lazy chunk, loaded when its screen opens.
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
      // Resolves the import against the importing file: /assets/a.js importing ./b.js gives
      // /assets/b.js. Backslashes from join on Windows are turned round, so the result matches the
      // URL form used for the requests.
      visit(join(path, '..', m[1]).replace(/\\/g, '/'));
    }
  };
  for (const e of entry) visit(e);
  return { scripts: [...seen], styles };
}

export async function appShellFigures(): Promise<void> {
  const appDir = await buildApp(DEFAULT_PACKAGE_ID);
  const { scripts, styles } = initialScripts(appDir);
  // Compressed here at a fixed level, so the figure held against TARGET_KB does not depend on the
  // encoding the server picks.
  const gz = (path: string) => gzipSync(readFileSync(join(appDir, path)), { level: 9 }).length;
  const initialGzip = scripts.reduce((sum, s) => sum + gz(s), 0);
  const allScripts = readdirSync(join(appDir, 'assets'))
    .filter((n) => n.endsWith('.js'))
    .map((n) => `/assets/${n}`);
  const totalGzip = allScripts.reduce((sum, s) => sum + gz(s), 0);

  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-shell-'));
  const server = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'],
    {
      cwd: repoRoot,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const origin = `http://127.0.0.1:${port}`;
  try {
    // A refused connection becomes undefined and counts as not up yet. With 100 ms between tries,
    // the loop gives up after about ten seconds.
    for (let i = 0; ; i++) {
      const up = await get(`${origin}/`).catch(() => undefined);
      if (up?.status === 200) break;
      if (i > 100) throw new Error('the back-end did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    const folder = editionIdentity(DEFAULT_PACKAGE_ID).folder;
    const firstScreen = [
      '/',
      ...scripts,
      ...styles,
      '/manifest.webmanifest',
      '/assets/translations/en-ZA.json',
      `/branding/${folder}/bg_dark.png`,
      `/branding/${folder}/banner_reversed.png`,
    ];
    let wire = 0;
    let plain = 0;
    let scriptWire = 0;
    for (const path of firstScreen) {
      // Each file is fetched twice, once compressed and once as identity, so both totals cover the
      // same list.
      const compressed = await get(origin + path);
      const raw = await get(origin + path, 'identity');
      // A missing file would make the total smaller and pass for an improvement, so it stops the
      // bench.
      if (compressed.status !== 200) throw new Error(`${path} answered ${compressed.status}`);
      wire += compressed.wire;
      plain += raw.wire;
      if (scripts.includes(path)) scriptWire += compressed.wire;
    }
    console.log(
      `first screen, initial JavaScript: ${scripts.length} files, ${kb(initialGzip)} gzip (target at most ${TARGET_KB} KB); ` +
        `all JavaScript of the build: ${allScripts.length} files, ${kb(totalGzip)} gzip`,
    );
    console.log(
      `first screen on the wire (server in its own process, br/gzip as a browser asks): ${firstScreen.length} files, ` +
        `${kb(wire)} (scripts ${kb(scriptWire)}); uncompressed ${kb(plain)}`,
    );
  } finally {
    server.kill('SIGTERM');
    // The data folder is removed only once the process has exited, since a running server may
    // still hold or write files in it.
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
