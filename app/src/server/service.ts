import type { Timers } from '../platform/timers';
import { getRequestError } from './errorstrings';
import { fail, ok, type Result, type ServiceError } from './result';
import type { Report } from './runner';

/** Strict JSON only: an absent, empty or malformed body is no value, and nothing is ever evaluated. */
export function decodeJson(body: string | undefined): unknown {
  if (body === undefined || body === '') return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The common service pattern: pending at once, the request started on the next turn (after the current
 * handler), a 2xx answer succeeds with the decoded body and anything else fails with it. The code comes
 * along for services that need a field of a 2xx body and fail with the code when it is missing.
 */
export type Answer = Result<unknown> & { code: number };

export function serviceCall(timers: Timers, start: (report: Report) => void): Promise<Answer> {
  return new Promise((resolve) => {
    timers.defer(() => {
      try {
        start((code, body) => {
          const decoded = decodeJson(body);
          resolve({ ...(code >= 200 && code <= 299 ? ok(decoded) : fail(code, decoded)), code });
        });
      } catch {
        // A request the platform refused to start is a request that got no answer.
        resolve({ ...fail(0), code: 0 });
      }
    });
  });
}

/** Field of the decoded failure body that carries the server's own message. */
export type MessageField = 'applicationMessage' | 'error_description';

/** The alert text for a failed call: the server's own message when it sent one as text, else the status's. */
export function messageOf(error: ServiceError, field: MessageField = 'applicationMessage'): string {
  const res = error.res;
  if (typeof res === 'object' && res !== null && Object.prototype.hasOwnProperty.call(res, field)) {
    const text = (res as Record<string, unknown>)[field];
    if (typeof text === 'string') return text;
  }
  return getRequestError(error.code);
}

const UNRESERVED = /[A-Za-z0-9*\-._]/;

function formComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte === 0x20) out += '+';
    else if (byte < 0x80 && UNRESERVED.test(char)) out += char;
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** application/x-www-form-urlencoded, with names and values in the order given. */
export function formEncode(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([name, value]) => `${formComponent(name)}=${formComponent(value)}`).join('&');
}
