/**
 * What a service call ends with: a value, or the HTTP status and message the route answers. Services
 * return it and never throw for anything a client did.
 */
export type Result<T> = { ok: true; value: T } | { ok: false; status: number; message: string };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const fail = <T = never>(status: number, message: string): Result<T> => ({ ok: false, status, message });
