import { INVALID_SESSION, type Bearer } from '../auth/auth-service.js';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import type { PaymentGateway, StorageAnswer } from '../gateway/payment-gateway.js';
import type { CardRecord, CardStorage, RegistrationOutcome } from '../records.js';
import { toCardRecord } from '../repositories/mappers.js';
import type { Repositories } from '../repositories/index.js';
import { fail, ok, type Result } from '../result.js';
import { readCard, type TypedCard } from './card-details.js';
import type { Logger } from '../logger.js';
import type { RecoveryOutcome } from '../payment/payment-service.js';

export const CARD_SERVICE_MESSAGES = {
  establishmentNotFound: 'Estabelecimento não encontrado.',
  cardNotFound: 'Cartão não encontrado.',
  storageNotFound: 'Transação de armazenamento não encontrada.',
  storageUsed: 'Esta transação de armazenamento já foi usada. Inicie um novo cadastro.',
  nothingRegistered: 'Nenhum cartão foi registrado com esta transação de armazenamento.',
  unconfirmed: 'A operadora não confirmou o armazenamento do cartão. Consulte o status do cadastro.',
  neverStored: 'A operadora não recebeu este cadastro. Cadastre o cartão novamente.',
} as const;

export interface CardRegistration {
  creditCardInfo: TypedCard;
  usn: number;
  establishmentId: number;
}

const reference = (storage: CardStorage) => `storage-${storage.id}`;

/** The user's cards per establishment, stored through storage transactions with the gateway. */
export class CardService {
  constructor(
    private readonly db: Db,
    private readonly repos: Repositories,
    private readonly gateway: PaymentGateway,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  /** Removes one of the user's cards; with it goes the gateway's token. Payments keep brand and suffix. */
  async remove(userId: number, cardId: number): Promise<Result<CardRecord>> {
    const removed = await this.repos.cards.removeForUser(cardId, userId);
    return removed ? ok(removed) : fail('not-found', CARD_SERVICE_MESSAGES.cardNotFound);
  }

  /** The session's cards for one establishment; the session is checked with the list. */
  async list(bearer: Bearer, establishmentId: number): Promise<Result<CardRecord[]>> {
    const session = { tokenHash: bearer.tokenHash, now: this.clock.now() };
    const listed = await this.repos.cards.listForSession(session, establishmentId);
    if (listed.kind === 'no-session') return fail('no-session', INVALID_SESSION);
    if (listed.kind === 'unknown-establishment') return fail('not-found', CARD_SERVICE_MESSAGES.establishmentNotFound);
    return ok(listed.cards);
  }

  /** Opens a storage transaction for one registration at the establishment; answers its number. */
  async openStorage(userId: number, establishmentId: number): Promise<Result<number>> {
    if (!(await this.repos.establishments.exists(establishmentId))) {
      return fail('not-found', CARD_SERVICE_MESSAGES.establishmentNotFound);
    }
    return ok(await this.repos.cardStorages.open(userId, establishmentId, this.clock.now()));
  }

  async register(userId: number, registration: CardRegistration): Promise<Result<RegistrationOutcome>> {
    const reading = readCard(registration.creditCardInfo, this.clock.now());
    if (!reading.ok) return fail('invalid-input', reading.message);
    const storage = await this.storageFor(userId, registration);
    if (!storage) return fail('not-found', CARD_SERVICE_MESSAGES.storageNotFound);
    if (!(await this.repos.cardStorages.claim(storage.id, userId, this.clock.now()))) {
      return fail('storage-used', CARD_SERVICE_MESSAGES.storageUsed);
    }
    const answer = await this.ask(() => this.gateway.storeCard({ reference: reference(storage), card: reading.card }));
    return this.conclude(storage, answer);
  }

  /** The stored outcome of the registration, asking the gateway when it never answered. */
  async status(userId: number, registration: CardRegistration): Promise<Result<RegistrationOutcome>> {
    const storage = await this.storageFor(userId, registration);
    if (!storage) return fail('not-found', CARD_SERVICE_MESSAGES.storageNotFound);
    if (storage.outcome) return ok(storage.outcome);
    if (storage.state === 'open') return fail('not-found', CARD_SERVICE_MESSAGES.nothingRegistered);
    const answer = await this.ask(() => this.gateway.storageStatus(reference(storage)));
    return this.conclude(storage, answer);
  }

  /**
   * The recovery sweep's step for a registration left processing long enough that its request can no
   * longer reach the gateway: the gateway's record ends it as the registration would have, and no
   * record ends it refused, so that the driver registers the card again.
   */
  async recover(storage: CardStorage): Promise<RecoveryOutcome> {
    const answer = await this.ask(() => this.gateway.storageStatus(reference(storage)));
    if (answer.kind === 'unknown') return 'unknown';
    if (answer.kind === 'none') {
      await this.conclude(storage, { kind: 'refused', message: CARD_SERVICE_MESSAGES.neverStored });
      return 'failed';
    }
    await this.conclude(storage, answer);
    return 'settled';
  }

  private async storageFor(userId: number, registration: CardRegistration): Promise<CardStorage | undefined> {
    const storage = await this.repos.cardStorages.findForUser(registration.usn, userId);
    return storage?.establishmentId === registration.establishmentId ? storage : undefined;
  }

  private async ask(call: () => Promise<StorageAnswer>): Promise<StorageAnswer> {
    try {
      return await call();
    } catch (err) {
      this.log.error({ err }, 'card storage call failed');
      return { kind: 'unknown' };
    }
  }

  /**
   * Records the gateway's answer once: the storage row is locked, so that of two requests concluding
   * the same registration only the first stores a card, and the second answers what the first recorded.
   */
  private async conclude(storage: CardStorage, answer: StorageAnswer): Promise<Result<RegistrationOutcome>> {
    // "No storage under this reference" is only final once no request of it can still arrive: the
    // recovery sweep decides that, not a status check.
    if (answer.kind === 'unknown' || answer.kind === 'none')
      return fail('gateway-silent', CARD_SERVICE_MESSAGES.unconfirmed);
    const now = this.clock.now();
    return this.db.transaction().execute(async (trx) => {
      const current = await this.repos.cardStorages.lock(storage.id, trx);
      if (current?.outcome) return ok(current.outcome);
      let outcome: RegistrationOutcome;
      let cardId: number | null = null;
      if (answer.kind === 'stored') {
        const stored = await this.repos.cards.create(
          {
            userId: storage.userId,
            establishmentId: storage.establishmentId,
            token: answer.token,
            brand: answer.brand,
            suffix: answer.last4,
            expiryMonth: answer.expiryMonth,
            expiryYear: answer.expiryYear,
          },
          trx,
        );
        cardId = stored.id;
        outcome = { kind: 'stored', card: toCardRecord(stored) };
      } else {
        outcome = { kind: 'refused', message: answer.message };
      }
      await this.repos.cardStorages.finish(storage.id, outcome, cardId, now, trx);
      return ok(outcome);
    });
  }
}
