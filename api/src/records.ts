/** Records as the API and the services see them, with the API's own field names. */

/** An establishment as listed to the app. */
export interface Shop {
  id: number;
  name: string;
}

/** An account as the services need it; the password hash never leaves the auth code. */
export interface User {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  phone: string | null;
  confirmed: boolean;
}

export interface Credentials {
  userId: number;
  passwordHash: string;
}
