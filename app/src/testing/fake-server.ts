/** A request as the fake server received it. */
export interface SeenRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: string | undefined;
}

export interface FakeAnswer {
  status: number;
  body?: string | object;
}

type Handler = (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer> | 'offline';

/**
 * A `fetch` that answers from a table of handlers keyed by "METHOD /path", and records every request.
 * Unknown routes answer 404; 'offline' makes the request fail as with no connection.
 */
export class FakeServer {
  readonly requests: SeenRequest[] = [];
  private readonly handlers = new Map<string, Handler>();

  on(route: string, handler: Handler | FakeAnswer): this {
    this.handlers.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) {
      headers[name.toLowerCase()] = value;
    }
    const request: SeenRequest = {
      method: init.method ?? 'GET',
      url,
      headers,
      body: typeof init.body === 'string' ? init.body : undefined,
    };
    this.requests.push(request);
    const handler = this.handlers.get(`${request.method} ${url.pathname}`);
    const answer = handler ? await handler(request) : { status: 404, body: '' };
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    const text =
      typeof answer.body === 'string' || answer.body === undefined ? (answer.body ?? '') : JSON.stringify(answer.body);
    return answerOf(answer.status, answer.status === 204 ? '' : text);
  };
}

/**
 * The members of a Response that the request runner reads. A real Response reads its body through a
 * stream, which needs real event-loop turns; this one settles in microtasks, so the manual clock drives
 * everything.
 */
function answerOf(status: number, text: string): Response {
  const answer: Pick<Response, 'status' | 'ok' | 'text'> & { body: { cancel(): Promise<void> } } = {
    status,
    ok: status >= 200 && status <= 299,
    text: () => Promise.resolve(text),
    body: { cancel: () => Promise.resolve() },
  };
  return answer as unknown as Response;
}
