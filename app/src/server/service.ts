import type { Timers } from '../platform/timers';
import { getRequestError } from './errorstrings';
import { fail, ok, type Result, type ServiceError } from './result';
import type { Report } from './runner';
import { USER_TOKEN, type Utils } from './utils';

/** A decoded JSON object: not null, not a list. */
export function isRecord<T extends object = Record<string, unknown>>(value: unknown): value is T {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Codes after which nobody knows what the server did: no connection, a gateway time-out, the app's own. */
const NO_ANSWER_CODES: ReadonlySet<number> = new Set([0, 504, 999]);

export const isNoAnswer = (code: number): boolean => NO_ANSWER_CODES.has(code);

/** The bearer token of the session; before any sign-in that is the empty text. */
export function sessionToken(utils: Utils): string {
  return utils.getSessionVar(USER_TOKEN) ?? '';
}

/** Strict JSON only: an absent, empty or malformed body is no value, and nothing is ever evaluated. */
export function decodeJson(body: string | undefined): unknown {
  if (body === undefined || body === '') return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/** One request's report as it came: the code and the answer's text, undecoded. */
export interface RawAnswer {
  code: number;
  body: string | undefined;
}

/**
 * Every service request: pending at once, the request started on the next turn (after the current
 * handler), settled by its one report.
 */
export function rawCall(timers: Timers, start: (report: Report) => void): Promise<RawAnswer> {
  return new Promise((resolve) => {
    timers.defer(() => {
      try {
        start((code, body) => resolve({ code, body }));
      } catch {
        // A request the platform refused to start is a request that got no answer.
        resolve({ code: 0, body: '' });
      }
    });
  });
}

/**
 * The common service pattern on top of `rawCall`: a 2xx answer succeeds with the decoded body and
 * anything else fails with it. The code comes along for services that need a field of a 2xx body and
 * fail with the code when it is missing.
 */
export type Answer = Result<unknown> & { code: number };

export async function serviceCall(timers: Timers, start: (report: Report) => void): Promise<Answer> {
  const { code, body } = await rawCall(timers, start);
  const decoded = decodeJson(body);
  return { ...(code >= 200 && code <= 299 ? ok(decoded) : fail(code, decoded)), code };
}

/** Field of the decoded failure body that carries the server's own message. */
export type MessageField = 'applicationMessage' | 'error_description';

/** The server's own message in a decoded failure body, when it sent one as text. */
export function serverText(res: unknown, field: MessageField = 'applicationMessage'): string | undefined {
  if (!isRecord(res) || !Object.prototype.hasOwnProperty.call(res, field)) return undefined;
  const text = res[field];
  return typeof text === 'string' ? text : undefined;
}

/** The alert text for a failed call: the server's own message when it sent one as text, else the status's. */
export function messageOf(error: ServiceError, field: MessageField = 'applicationMessage'): string {
  return serverText(error.res, field) ?? getRequestError(error.code);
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
