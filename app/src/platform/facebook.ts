/** The members of the Graph "/me" answer the app uses, spelled as Facebook spells them. */
export interface FacebookProfile {
  email?: string;
  id?: string;
  first_name?: string;
  last_name?: string;
}

/** The sign-in answer: `status` is "connected" when the user signed in and gave the permissions. */
export interface FacebookLoginResponse {
  status: string;
}

export type GraphResult = { ok: true; value: FacebookProfile } | { ok: false };

/**
 * The Facebook sign-in client. Every operation answers once and never rejects: a failure is a status
 * other than "connected", `{ ok: false }`, `false` or no token.
 */
export interface FacebookClient {
  init(appId: string): Promise<void>;
  /** Runs Facebook's sign-in dialog with a comma-separated permission scope. */
  login(scope: string): Promise<FacebookLoginResponse>;
  /** A Graph read of `path` ("/me"), asking for the given fields. */
  api(path: string, fields: readonly string[]): Promise<GraphResult>;
  /** True once the Facebook session has ended. */
  logout(): Promise<boolean>;
  /** The signed-in user's Facebook access token, which the server verifies with Facebook. */
  accessToken(): Promise<string | undefined>;
}

export const NOT_CONNECTED: FacebookLoginResponse = Object.freeze({ status: 'unknown' });

/** A build without a Facebook application id: every sign-in ends as not connected. */
export const noFacebookClient: FacebookClient = {
  init: async () => {},
  login: async () => NOT_CONNECTED,
  api: async () => ({ ok: false }),
  logout: async () => true,
  accessToken: async () => undefined,
};

const PROFILE_MEMBERS = ['email', 'id', 'first_name', 'last_name'] as const;

/**
 * The profile out of a Graph answer: only text members are kept (a numeric id becomes text); an answer
 * that is no object, or that carries Graph's `error`, is no profile.
 */
export function toProfile(answer: unknown): FacebookProfile | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const record = answer as Record<string, unknown>;
  if (record.error !== undefined) return undefined;
  const profile: FacebookProfile = {};
  for (const member of PROFILE_MEMBERS) {
    const value = record[member];
    if (typeof value === 'string') profile[member] = value;
    else if (member === 'id' && typeof value === 'number' && Number.isFinite(value)) profile.id = String(value);
  }
  return profile;
}
