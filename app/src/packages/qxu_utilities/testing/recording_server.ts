// A small local HTTP server for tests: records each request and answers from a handler.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  body?: string;
}

export interface RecordingServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  answer(handler: (req: RecordedRequest) => Answer): void;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  // Stands until answer() is called, so a test that only looks at the recorded requests needs no
  // handler.
  let handler: (req: RecordedRequest) => Answer = () => ({ status: 200, body: '{}' });
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // Chunks are joined before decoding, so a multi-byte character split across two chunks still
    // decodes correctly.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler runs, so a handler that reads the request list finds the
      // current request as its last entry.
      requests.push(recorded);
      // The handler is looked up once the body has ended, so a replacement set while a request is
      // still arriving already answers it.
      const a = handler(recorded);
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json' });
      res.end(a.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so servers in parallel tests do not collide. The real
  // port is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer(h) {
      handler = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so they are cut first; an idle keep-alive
        // client could otherwise hold up the test's teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
