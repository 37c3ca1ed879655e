/** The outcome of one request: a reply that was read, or a failure, with the status when one came. Each request has exactly one. */
export type HttpOutcome = { ok: true; reply: unknown } | { ok: false; reason: string; status?: number };

/** Sends a JSON body and reads a JSON reply within a time limit. */
export interface HttpClient {
  send(method: string, url: string, body: string, timeoutMs: number, headers?: Record<string, string>): Promise<HttpOutcome>;
}

/** `fetch` with a time-out: a 2xx status with a body that is valid JSON is a reply; anything else fails. An empty body is sent as none. */
export const fetchClient: HttpClient = {
  async send(method, url, body, timeoutMs, headers = {}) {
    try {
      const response = await fetch(url, {
        method,
        // a GET may carry no body, and a server refuses an empty one that says it is JSON
        headers: body === '' ? headers : { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
        body: body === '' ? undefined : body,
        signal: AbortSignal.timeout(timeoutMs),
        credentials: 'omit',
      });
      const { status } = response;
      if (status < 200 || status > 299) return { ok: false, reason: `status ${status}`, status };
      const text = await response.text();
      try {
        return { ok: true, reply: JSON.parse(text) as unknown };
      } catch {
        return { ok: false, reason: 'the reply is not JSON', status };
      }
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.name : 'no response' };
    }
  },
};
