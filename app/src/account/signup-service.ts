import type { Timers } from '../platform/timers';
import type { Requisicoes } from '../server/requisicoes';
import type { Result } from '../server/result';
import { serviceCall } from '../server/service';
import type { Utils } from '../server/utils';

/** The registration form's values, as typed. */
export interface NewUser {
  name: string;
  phone: string;
  email: string;
  password: string;
  password2: string;
  agree: boolean;
}

/**
 * The first part of the name up to its first blank, and everything after that blank. A name without a
 * blank, or one that starts with a blank, goes whole as the first name.
 */
export function splitName(name: string): { firstName: string; lastName: string } {
  const blank = name.indexOf(' ');
  if (blank <= 0) return { firstName: name, lastName: '' };
  return { firstName: name.slice(0, blank), lastName: name.slice(blank + 1) };
}

export class SignUpService {
  constructor(
    private readonly requisicoes: Requisicoes,
    private readonly utils: Utils,
    private readonly timers: Timers,
  ) {}

  /** Registers the user; any 2xx answer is a success, whatever its body. */
  async addNewUser(newUser: NewUser): Promise<Result<unknown>> {
    const { firstName, lastName } = splitName(newUser.name.trim());
    const phone = newUser.phone.trim();
    const body = JSON.stringify({
      // An empty telephone is left out; a typed one goes as a number, so a leading zero is not sent.
      user: { firstName, lastName, ...(phone === '' ? {} : { phone: Number(phone) }), email: newUser.email.trim() },
      password: newUser.password,
    });
    return serviceCall(this.timers, (report) => this.requisicoes.novoUsuario(this.utils.machine, body, report));
  }
}
