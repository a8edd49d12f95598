import type { Db } from '../db/database.js';
import { AccessTokensRepository } from './access-tokens.js';
import { EstablishmentsRepository } from './establishments.js';
import { UsersRepository } from './users.js';

export interface Repositories {
  users: UsersRepository;
  accessTokens: AccessTokensRepository;
  establishments: EstablishmentsRepository;
}

export function createRepositories(db: Db): Repositories {
  return {
    users: new UsersRepository(db),
    accessTokens: new AccessTokensRepository(db),
    establishments: new EstablishmentsRepository(db),
  };
}
