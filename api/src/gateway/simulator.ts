import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';
import type {
  ChargeAnswer,
  ChargeRequest,
  ChargeStatus,
  PaymentGateway,
  StorageAnswer,
  StorageRequest,
  StoredCardDetails,
} from './payment-gateway.js';
import { isScenario, scenarioOf, type Scenario } from './test-cards.js';

const FINAL: readonly Scenario[] = ['SUCCESSFUL', 'PENDENT_ESTABLISHMENT', 'DENIED', 'INVALID'];

export interface ChargeRecord {
  status: ChargeStatus;
  processedAt: Date;
}

export interface ChargeEntry extends ChargeRecord {
  reference: string;
  cardToken: string;
  amountCents: number;
}

/**
 * Where the simulator keeps what it did, by reference. `add…` keeps the first entry under a reference
 * and answers whether this call was the one that made it, so that a repeat never acts twice.
 */
export interface SimulatorLedger {
  addCharge(entry: ChargeEntry): Promise<{ record: ChargeRecord; first: boolean }>;
  findCharge(reference: string): Promise<ChargeRecord | undefined>;
  addStorage(reference: string, card: StoredCardDetails): Promise<{ card: StoredCardDetails; first: boolean }>;
  findStorage(reference: string): Promise<StoredCardDetails | undefined>;
}

/** The ledger of the in-process simulator: it lives as long as the server. */
export class MemoryLedger implements SimulatorLedger {
  private readonly charges = new Map<string, ChargeRecord>();
  private readonly storages = new Map<string, StoredCardDetails>();

  async addCharge(entry: ChargeEntry) {
    const known = this.charges.get(entry.reference);
    if (known) return { record: known, first: false };
    const record = { status: entry.status, processedAt: entry.processedAt };
    this.charges.set(entry.reference, record);
    return { record, first: true };
  }

  async findCharge(reference: string) {
    return this.charges.get(reference);
  }

  async addStorage(reference: string, card: StoredCardDetails) {
    const known = this.storages.get(reference);
    if (known) return { card: known, first: false };
    this.storages.set(reference, card);
    return { card, first: true };
  }

  async findStorage(reference: string) {
    return this.storages.get(reference);
  }
}

/**
 * A stand-in for the card processor, driven by the test card numbers. Its tokens name the card's
 * scenario (a real processor's are opaque), so stored cards keep behaving the same after a restart.
 * It remembers outcomes in its ledger: process memory by default, a database in the gateway service.
 */
export class GatewaySimulator implements PaymentGateway {
  private readonly held = new Set<() => void>();

  constructor(
    private readonly settings: { gatewayHangMs: number },
    private readonly clock: Clock,
    private readonly ledger: SimulatorLedger = new MemoryLedger(),
  ) {}

  async charge(request: ChargeRequest): Promise<ChargeAnswer> {
    const scenario = scenarioOfToken(request.cardToken);
    const status: ChargeStatus = FINAL.includes(scenario) ? (scenario as ChargeStatus) : 'SUCCESSFUL';
    // The money moves now, whatever becomes of the answer.
    const { record, first } = await this.ledger.addCharge({
      reference: request.reference,
      cardToken: request.cardToken,
      amountCents: request.amountCents,
      status,
      processedAt: this.clock.now(),
    });
    const answer: ChargeAnswer = { kind: 'done', ...record };
    if (!first) return answer;
    if (scenario === 'PAY_TIMEOUT') return { kind: 'unknown' };
    if (scenario === 'PAY_NO_ANSWER') await this.hold(this.settings.gatewayHangMs);
    return answer;
  }

  async chargeStatus(reference: string): Promise<ChargeAnswer> {
    const record = await this.ledger.findCharge(reference);
    return record ? { kind: 'done', ...record } : { kind: 'none' };
  }

  async storeCard(request: StorageRequest): Promise<StorageAnswer> {
    const scenario = scenarioOf(request.card.number);
    const { card } = request;
    const { card: stored, first } = await this.ledger.addStorage(request.reference, {
      token: simulatorToken(scenario, randomBytes(12).toString('hex')),
      brand: card.brand,
      last4: card.number.slice(-4),
      expiryMonth: card.expiryMonth,
      expiryYear: card.expiryYear,
    });
    return first && scenario === 'STORAGE_TIMEOUT' ? { kind: 'unknown' } : { kind: 'stored', ...stored };
  }

  async storageStatus(reference: string): Promise<StorageAnswer> {
    const stored = await this.ledger.findStorage(reference);
    return stored ? { kind: 'stored', ...stored } : { kind: 'none' };
  }

  close(): void {
    for (const release of this.held) release();
    this.held.clear();
  }

  private hold(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const release = () => {
        clearTimeout(timer);
        this.held.delete(release);
        resolve();
      };
      const timer = setTimeout(release, ms);
      this.held.add(release);
    });
  }
}

/** The scenario a simulator token was made for; any other token charges successfully. */
export function scenarioOfToken(token: string): Scenario {
  const name = /^sim_([a-z_]+)_[^_]+$/.exec(token)?.[1]?.toUpperCase() ?? '';
  return isScenario(name) ? name : 'SUCCESSFUL';
}

/** A token the simulator accepts, for seeded cards. */
export const simulatorToken = (scenario: Scenario, key: string): string => `sim_${scenario.toLowerCase()}_${key}`;
