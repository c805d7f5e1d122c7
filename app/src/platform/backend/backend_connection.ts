import { systemClock, type Clock } from '../clock';
import { BackendError } from './backend_error';
import { BackendChannel, type WebSocketFactory } from './backend_channel';
import type { TokenSource } from './token_source';

export interface BackendConnectionOptions {
  /** The back-end's origin, e.g. "http://127.0.0.1:8080". */
  origin: string;
  webSocket: WebSocketFactory;
  clock?: Clock;
  fetch?: typeof fetch;
  /** Milliseconds before a request fails like a lost connection. */
  requestTimeoutMs?: number;
  random?: () => number;
}

export interface BackendRequest {
  query?: Record<string, string | number | undefined>;
  json?: unknown;
  body?: BodyInit;
  contentType?: string;
  headers?: Record<string, string>;
  /** Whether the ID token is sent; 'none' for the calls made before sign-in. */
  auth?: 'send' | 'none';
}

export interface BackendResponse {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  body: unknown;
}

/** One app's link to the back-end: HTTP with the member's ID token, and the one WebSocket channel. */
export class BackendConnection {
  readonly origin: string;
  readonly channel: BackendChannel;
  private readonly clock: Clock;
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;
  private tokens: TokenSource | undefined;

  constructor(options: BackendConnectionOptions) {
    this.origin = options.origin.replace(/\/+$/, '');
    this.clock = options.clock ?? systemClock;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.requestTimeoutMs ?? 30_000;
    this.channel = new BackendChannel({
      url: this.origin.replace(/^http/, 'ws') + '/channel/v1',
      webSocket: options.webSocket,
      clock: this.clock,
      random: options.random,
    });
  }

  /** The auth adapter hands in its tokens once it exists. */
  useTokens(tokens: TokenSource): void {
    this.tokens = tokens;
    this.channel.useTokens(tokens);
  }

  url(path: string, query?: BackendRequest['query']): string {
    const u = new URL(this.origin + path);
    for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined) u.searchParams.set(k, String(v));
    return u.toString();
  }

  /** Sends a request; fails with BackendError 'network-request-failed' when no answer came. */
  async request(method: string, path: string, req: BackendRequest = {}): Promise<BackendResponse> {
    const sendToken = req.auth !== 'none' && this.tokens !== undefined;
    const token = sendToken ? await this.idToken(false) : null;
    let res = await this.send(method, path, req, token);
    if (res.status === 401 && token !== null) {
      // The token may have expired in flight: one retry with a fresh one (a 401 means nothing was done).
      const fresh = await this.idToken(true).catch(() => null);
      if (fresh !== null) res = await this.send(method, path, req, fresh);
    }
    return res;
  }

  /** A lost connection fails the request; an ended session sends it without a token, for a clear 401. */
  private async idToken(force: boolean): Promise<string | null> {
    try {
      return (await this.tokens?.getIdToken(force)) ?? null;
    } catch (e) {
      if ((e as { code?: string }).code === 'network-request-failed') {
        throw new BackendError('network-request-failed', (e as Error).message);
      }
      return null;
    }
  }

  private async send(
    method: string,
    path: string,
    req: BackendRequest,
    token: string | null,
  ): Promise<BackendResponse> {
    const headers: Record<string, string> = { ...req.headers };
    let body = req.body;
    if (req.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(req.json);
    } else if (req.contentType) {
      headers['Content-Type'] = req.contentType;
    }
    if (token) headers['Authorization'] = `Bearer ${token}`;
    const abort = new AbortController();
    const timer = this.clock.setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const res = await this.fetchImpl(this.url(path, req.query), {
        method,
        headers,
        body,
        signal: abort.signal,
      });
      const text = await res.text();
      let parsed: unknown;
      try {
        parsed = text ? JSON.parse(text) : undefined;
      } catch {
        parsed = undefined;
      }
      return { status: res.status, headers: res.headers, text, body: parsed };
    } catch (e) {
      const why = abort.signal.aborted ? 'the back-end did not answer in time' : (e as Error).message;
      throw new BackendError('network-request-failed', `Network request failed: ${why}`);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** The error of a refused answer, in the back-end's own terms. */
  static errorOf(res: BackendResponse, fallbackCode = 'unknown'): BackendError {
    const err = (res.body as { error?: { code?: unknown; message?: unknown; details?: unknown } } | undefined)
      ?.error;
    const code = typeof err?.code === 'string' ? err.code : codeForStatus(res.status, fallbackCode);
    const message =
      typeof err?.message === 'string'
        ? err.message
        : `The back-end answered ${res.status}${res.text ? ': ' + res.text.slice(0, 200) : ''}`;
    return new BackendError(code, message, res.status, err?.details);
  }

  close(): void {
    this.channel.close();
  }
}

function codeForStatus(status: number, fallback: string): string {
  switch (status) {
    case 400:
      return 'invalid-argument';
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 409:
      return 'already-exists';
    case 410:
      return 'gone';
    case 413:
      return 'too-large';
    case 415:
      return 'unsupported-media-type';
    case 429:
      return 'too-many-requests';
    case 502:
    case 503:
    case 504:
      return 'unavailable';
    default:
      return status >= 500 ? 'internal' : fallback;
  }
}
