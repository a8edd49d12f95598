/*
 * Builds the repositories over one database handle and gathers them in a single object, from which
 * a caller picks the one it needs. The handle is only a default: methods such as those of the
 * payments, exits and gates repositories take a `trx` as last argument and run on it instead. Work
 * that must commit or roll back as a whole therefore has to hand the same `trx` to each call it
 * makes.
 */
import type { Db } from '../db/database.js';
import { AccessTokensRepository } from './access-tokens.js';
import { AccountLinksRepository } from './account-links.js';
import { CardStoragesRepository } from './card-storages.js';
import { CardsRepository } from './cards.js';
import { EstablishmentsRepository } from './establishments.js';
import { ExitsRepository } from './exits.js';
import { GatesRepository } from './gates.js';
import { LimitCountersRepository } from './limit-counters.js';
import { OutboxRepository } from './outbox.js';
import { PaymentsRepository } from './payments.js';
import { ReceiptsRepository } from './receipts.js';
import { TariffsRepository } from './tariffs.js';
import { TicketsRepository } from './tickets.js';
import { UsersRepository } from './users.js';

export interface Repositories {
  users: UsersRepository;
  accessTokens: AccessTokensRepository;
  establishments: EstablishmentsRepository;
  tariffs: TariffsRepository;
  tickets: TicketsRepository;
  cards: CardsRepository;
  cardStorages: CardStoragesRepository;
  payments: PaymentsRepository;
  accountLinks: AccountLinksRepository;
  outbox: OutboxRepository;
  gates: GatesRepository;
  exits: ExitsRepository;
  receipts: ReceiptsRepository;
  limitCounters: LimitCountersRepository;
}

/**
 * A call that leaves out `trx` runs on this `db`, outside a transaction opened elsewhere, even
 * between calls that do pass one.
 */
export function createRepositories(db: Db): Repositories {
  return {
    users: new UsersRepository(db),
    accessTokens: new AccessTokensRepository(db),
    establishments: new EstablishmentsRepository(db),
    tariffs: new TariffsRepository(db),
    tickets: new TicketsRepository(db),
    cards: new CardsRepository(db),
    cardStorages: new CardStoragesRepository(db),
    payments: new PaymentsRepository(db),
    accountLinks: new AccountLinksRepository(db),
    outbox: new OutboxRepository(db),
    gates: new GatesRepository(db),
    exits: new ExitsRepository(db),
    receipts: new ReceiptsRepository(db),
    limitCounters: new LimitCountersRepository(db),
  };
}
