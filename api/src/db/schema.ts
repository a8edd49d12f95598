import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** Table shapes as the database holds them (snake_case); API records live in ../records.ts. */
export interface Database {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  establishments: EstablishmentsTable;
}

type CreatedAt = ColumnType<Date, never, never>;

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  phone: string | null;
  confirmed: Generated<boolean>;
  created_at: Generated<CreatedAt>;
}

export interface AccessTokensTable {
  token_hash: string;
  user_id: number;
  expires_at: Date;
  created_at: Generated<CreatedAt>;
}

export interface EstablishmentsTable {
  id: number;
  name: string;
}

export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type AccessTokenRow = Selectable<AccessTokensTable>;
export type EstablishmentRow = Selectable<EstablishmentsTable>;
