/** What a failed service call delivers: the decoded answer body (if any) and the report's code. */
export class ServiceError {
  constructor(
    readonly code: number,
    readonly res?: unknown,
  ) {}
}

export type Result<T> = { ok: true; value: T } | { ok: false; error: ServiceError };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const fail = <T = never>(code: number, res?: unknown): Result<T> => ({
  ok: false,
  error: new ServiceError(code, res),
});
