// The floor the back-end's commit endpoint is measured against: plain node:http and one SQLite file with the
// store's settings (WAL, synchronous=FULL), a JSON body in, one row upserted, a JSON answer once it is on disk.
// BARE_GROUP=1 shares one transaction among the requests of one turn of the event loop, as the store does.
import Database from 'better-sqlite3';
import http from 'node:http';
import { join } from 'node:path';

const db = new Database(join(process.env.DATA_DIR as string, 'bare.sqlite3'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, seq INTEGER NOT NULL)');
const upsert = db.prepare(
  'INSERT INTO docs (path, data, seq) VALUES (?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, seq = excluded.seq',
);
const grouped = process.env.BARE_GROUP === '1';
let seq = 0;
let queue: { path: string; data: string; res: http.ServerResponse }[] = [];

function answer(res: http.ServerResponse, path: string, n: number): void {
  const body = JSON.stringify({ commitSeq: n, writeResults: [{ path }] });
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

const flush = db.transaction((jobs: typeof queue) => {
  for (const j of jobs) upsert.run(j.path, j.data, ++seq);
});

http
  .createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString()) as {
        writes: { path: string; data: unknown }[];
      };
      const w = body.writes[0];
      const data = JSON.stringify(w.data);
      if (!grouped) {
        upsert.run(w.path, data, ++seq);
        return answer(res, w.path, seq);
      }
      queue.push({ path: w.path, data, res });
      if (queue.length > 1) return;
      setImmediate(() => {
        const jobs = queue;
        queue = [];
        flush(jobs);
        for (const j of jobs) answer(j.res, j.path, seq);
      });
    });
  })
  .listen(Number(process.env.PORT), '127.0.0.1', () => process.send?.('listening'));
