/** What Facebook itself says about the user behind a token. */
export interface VerifiedProfile {
  id: string;
  email: string;
  firstName: string | undefined;
  lastName: string | undefined;
}

export type Refusal = 'invalid-token' | 'other-app' | 'other-user' | 'no-email' | 'unavailable';
export type Verification = { ok: true; profile: VerifiedProfile } | { ok: false; reason: Refusal };
