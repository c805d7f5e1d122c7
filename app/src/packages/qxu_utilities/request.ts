/*
 * Sends one HTTP request through the given client and resolves to the raw answer, so a 404 or 500
 * is a result, while a URL that does not parse, an absent HTTP client, a transport failure or a
 * time-out rejects. A call builds the URL, traces the request, races the send against a timer and
 * traces the answer. Masking of secret-named values works on copies made for the trace, so what
 * goes out is unaffected. The instance and the trace sink are shared by the whole process.
 */
import { deploymentSettings } from '@config/deployment';
import { systemClock } from '@app/platform/clock';
import type { HttpRequest, HttpResponse } from '@app/platform/http';
import type { HqzClient } from './client';
import { RequestType } from './request_type';

/** The request took longer than the time-out; the caller sees it like any other transport failure. */
export class HqzRequestTimeout extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
    // SlackLogging prints just the name of a delivery error, so without this line a time-out would
    // show there as "Error".
    this.name = 'HqzRequestTimeout';
  }
}

export interface HqzRequestOptions {
  /** The path is a credential (a webhook token): keep it out of the trace texts. */
  secretPath?: boolean;
  /** This call's own time-out, in milliseconds, in place of the client's or the deployment's. */
  timeoutMs?: number;
}

/**
 * Typed as a Record over the enum, so a new RequestType member without an entry here does not
 * compile.
 */
const methods: Record<RequestType, HttpRequest['method']> = {
  [RequestType.put]: 'PUT',
  [RequestType.post]: 'POST',
  [RequestType.get]: 'GET',
  [RequestType.delete]: 'DELETE',
  [RequestType.patch]: 'PATCH',
};

/**
 * Matches anywhere in a name and in any case, so "idToken" and "apiKey" are masked; "key" counts
 * only as the whole name, which leaves "keyboard" readable.
 */
const SECRET_NAME = /authorization|cookie|token|secret|password|apikey|api-key|api_key|^key$/i;
const REDACTED = '<redacted>';

let instance: HqzRequest | undefined;

/** Sends one request through a client's HTTP client and returns the raw answer, whatever its status. */
export class HqzRequest {
  /** Receives the diagnostic trace texts; nothing by default. */
  static traceSink: ((text: string) => void) | null = null;

  constructor() {
    // Returning an object from a constructor makes it the result of `new`, so later calls get the
    // first instance.
    if (instance) return instance;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    instance = this;
  }

  async request(
    baseUrl: string,
    body: string | null | undefined,
    client: HqzClient,
    path: string,
    headers: Record<string, string>,
    type: RequestType,
    options: HqzRequestOptions = {},
  ): Promise<HttpResponse | undefined> {
    // Plain concatenation: the caller owns the slash between base and path. A text that is no
    // absolute URL throws here, before anything is traced or sent.
    const url = new URL(baseUrl + path).toString();
    const method = methods[type];
    // A type outside the table at run time resolves to undefined with nothing sent.
    if (method === undefined) return undefined;
    // With secretPath the path is left out altogether, since masking by name could not recognise a
    // credential inside it.
    const traceUrl = options.secretPath ? redactedUrl(baseUrl) : redactedUrl(url);
    const clock = client.options.clock ?? systemClock;
    const sentBody = type === RequestType.get ? undefined : (body ?? undefined);
    this.trace(
      `---- ${method} REQUEST ----\n${clock.now().toLocaleString()}\n` +
        `Url ${traceUrl}\nBody ${redactedBody(sentBody)}\nHeaders ${redactedHeaders(headers)}\n`,
    );

    const httpClient = client.httpClient;
    // The request has been traced by this point, so a request trace with no response trace does
    // not prove that anything was sent.
    if (!httpClient) throw new Error('HqzClient has no HTTP client');

    const outHeaders = withCharset(headers, sentBody !== undefined);
    // The call's value wins, then the client's, then the deployment's. `??` falls through on null
    // or undefined only, so a 0 is kept as given.
    const timeoutMs = options.timeoutMs ?? client.options.timeoutMs ?? deploymentSettings().requestTimeoutMs;
    const controller = new AbortController();
    let timer: unknown;
    // The executor runs at once, so `timer` is set before the race begins and the `finally` below
    // can clear it.
    const timedOut = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        controller.abort();
        reject(new HqzRequestTimeout(timeoutMs));
      }, timeoutMs);
    });
    let response: HttpResponse;
    try {
      // The race ends the wait even when the HTTP client ignores the abort signal.
      response = await Promise.race([
        httpClient.send({ method, url, headers: outHeaders, body: sentBody, signal: controller.signal }),
        timedOut,
      ]);
    } finally {
      // Runs after a failed send too; a timer left behind would later abort a request that is
      // already over.
      clock.clearTimeout(timer);
    }

    this.trace(
      `---- RESPONSE ----\n${clock.now().toLocaleString()}\nUrl ${traceUrl}\nCode ${response.status}\n` +
        `${redactedBody(response.body)}\n`,
    );
    return response;
  }

  private trace(text: string): void {
    const sink = HqzRequest.traceSink;
    if (!sink) return;
    try {
      sink(text);
    } catch {
      // A failing diagnostic sink must not fail the request.
    }
  }
}

/** Adds charset=utf-8 to a given Content-Type; a body without one goes out as UTF-8 plain text. */
function withCharset(headers: Record<string, string>, hasBody: boolean): Record<string, string> {
  const out: Record<string, string> = { ...headers };
  const name = Object.keys(out).find((k) => k.toLowerCase() === 'content-type');
  if (name !== undefined) {
    // An existing charset is left as given: "text/html; charset=x" stays, while "application/json"
    // becomes "application/json; charset=utf-8".
    if (!/;\s*charset=/i.test(out[name])) out[name] = `${out[name]}; charset=utf-8`;
  } else if (hasBody) {
    out['Content-Type'] = 'text/plain; charset=utf-8';
  }
  return out;
}

function redactedHeaders(headers: Record<string, string>): string {
  const shown: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) shown[k] = SECRET_NAME.test(k) ? REDACTED : v;
  return JSON.stringify(shown);
}

function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    // The names are copied into an array first because set() changes the live parameters during
    // the loop.
    for (const name of [...parsed.searchParams.keys()]) {
      if (SECRET_NAME.test(name)) parsed.searchParams.set(name, REDACTED);
    }
    return parsed.toString();
  } catch {
    return url;
  }
}

function redactedBody(body: string | undefined): string {
  if (body === undefined) return 'null';
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body;
  }
  return JSON.stringify(redactValue(parsed));
}

function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // A secret name masks its whole value, nested objects included; other values are searched
    // deeper.
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_NAME.test(k) ? REDACTED : redactValue(v);
    return out;
  }
  return value;
}
