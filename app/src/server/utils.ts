/** Time-out classes, in milliseconds. */
export const funcTimer = 25000;
export const timerMed = 60000;
export const timerHigh = 90000;

/** Session-store key of the bearer token obtained at sign-in. */
export const USER_TOKEN = 'usertoken';

/**
 * The server base address and the session store. The store is memory only: the
 * token must not outlive the run, so it is never written to storage.
 */
export class Utils {
  /** Base address every request starts from; set once at start-up from the build environment. */
  machine: string;

  private readonly session = new Map<string, string>();

  constructor(machine = '') {
    this.machine = machine;
  }

  setSessionVar(key: string, value: string): void {
    this.session.set(key, value);
  }

  getSessionVar(key: string): string | undefined {
    return this.session.get(key);
  }
}
