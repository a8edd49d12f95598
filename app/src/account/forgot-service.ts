/*
 * Turns a password-reset request into a `Result`: the address goes out trimmed as JSON, and the
 * status code alone decides between success and failure.
 */
import type { Timers } from '../platform/timers';
import type { Requisicoes } from '../server/requisicoes';
import { fail, ok, type Result } from '../server/result';
import { decodeJson, rawCall } from '../server/service';
import type { Utils } from '../server/utils';

export interface ForgotUser {
  email?: string;
}

export class ForgotService {
  constructor(
    private readonly requisicoes: Requisicoes,
    private readonly utils: Utils,
    private readonly timers: Timers,
  ) {}

  /** Asks for a password-reset e-mail. A 2xx answer succeeds with its text as received, undecoded. */
  async getPasswordEmail(user: ForgotUser): Promise<Result<string>> {
    const body = JSON.stringify({ emailAddress: (user.email ?? '').trim() });
    const { code, body: text } = await rawCall(this.timers, (report) =>
      this.requisicoes.recuperarSenha(this.utils.machine, body, report),
    );
    // A failure body is decoded so the caller can look for a server message in it: 404 with `not
    // json` gives code 404 and no decoded body.
    return code >= 200 && code <= 299 ? ok(text ?? '') : fail(code, decodeJson(text));
  }
}
