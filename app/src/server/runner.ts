import type { Timers } from '../platform/timers';

/**
 * The one result of a request: the HTTP status (0 when no answer came, 999 when the request's own
 * time-out fired first) and the answer text (empty for 0 and early server errors, absent for 999).
 */
export type Report = (code: number, body: string | undefined) => void;

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface OutgoingRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string | undefined;
  timeout: number;
}

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

const NO_ANSWER = 0;
const TIMED_OUT = 999;

/** Runs every request of the app and reports each one exactly once. */
export class RequestRunner {
  constructor(
    private readonly fetchFn: FetchFn,
    private readonly timers: Timers,
  ) {}

  run(request: OutgoingRequest, report: Report): void {
    // Per-request state: several requests may be in flight, and one's time-out must never touch another.
    const controller = new AbortController();
    let reported = false;

    const timer = this.timers.setTimeout(() => {
      if (reported) return;
      reported = true;
      try {
        report(TIMED_OUT, undefined);
      } finally {
        controller.abort();
      }
    }, request.timeout);

    const settle = (code: number, body: string): void => {
      if (reported) return;
      reported = true;
      this.timers.clearTimeout(timer);
      report(code, body);
    };

    let pending: Promise<Response>;
    try {
      // Called unbound: a browser's fetch refuses to run with any other object as `this`.
      const fetchFn = this.fetchFn;
      pending = fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
    } catch (error) {
      pending = Promise.reject(new Error('the request could not start', { cause: error }));
    }
    void this.follow(pending, settle);
  }

  private async follow(pending: Promise<Response>, settle: (code: number, body: string) => void): Promise<void> {
    let response: Response;
    try {
      response = await pending;
    } catch {
      settle(NO_ANSWER, '');
      return;
    }

    if (response.status >= 500 && response.status <= 599) {
      // A server error is told at once; its body is never shown, so the rest is not waited for.
      try {
        settle(response.status, '');
      } finally {
        response.body?.cancel().catch(() => undefined);
      }
      return;
    }

    let text: string;
    try {
      text = await response.text();
    } catch {
      settle(NO_ANSWER, '');
      return;
    }
    settle(response.status, text);
  }
}
