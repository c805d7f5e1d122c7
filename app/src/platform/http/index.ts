// The platform HTTP client.
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}
export interface HttpClient {
  send(req: HttpRequest): Promise<HttpResponse>;
}

/** fetch-based client, for the browser and Node alike. */
export class FetchHttpClient implements HttpClient {
  /**
   * A reply of any status resolves, 404 and 500 included, so callers must check status. The
   * promise rejects when the request itself fails or its signal aborts.
   */
  async send(req: HttpRequest): Promise<HttpResponse> {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: req.signal,
    });
    const headers: Record<string, string> = {};
    // Headers yields its names in lower case, so look up "content-type", not "Content-Type".
    res.headers.forEach((v, k) => (headers[k] = v));
    return { status: res.status, headers, body: await res.text() };
  }
}
