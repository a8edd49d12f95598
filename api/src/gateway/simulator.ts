import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';
import type {
  ChargeAnswer,
  ChargeRequest,
  ChargeStatus,
  PaymentGateway,
  StorageAnswer,
  StorageRequest,
} from './payment-gateway.js';
import { isScenario, scenarioOf, type Scenario } from './test-cards.js';

const FINAL: readonly Scenario[] = ['SUCCESSFUL', 'PENDENT_ESTABLISHMENT', 'DENIED', 'INVALID'];

/**
 * A stand-in for the card processor, driven by the test card numbers. Its tokens name the card's
 * scenario (a real processor's are opaque), so stored cards keep behaving the same after a restart;
 * the outcomes it remembers by reference live as long as the server.
 */
export class GatewaySimulator implements PaymentGateway {
  private readonly charges = new Map<string, ChargeAnswer>();
  private readonly storages = new Map<string, StorageAnswer>();
  private readonly held = new Set<() => void>();

  constructor(
    private readonly settings: { gatewayHangMs: number },
    private readonly clock: Clock,
  ) {}

  async charge(request: ChargeRequest): Promise<ChargeAnswer> {
    const known = this.charges.get(request.reference);
    if (known) return known;
    const scenario = scenarioOfToken(request.cardToken);
    const status: ChargeStatus = FINAL.includes(scenario) ? (scenario as ChargeStatus) : 'SUCCESSFUL';
    // The money moves now, whatever becomes of the answer.
    const answer: ChargeAnswer = { kind: 'done', status, processedAt: this.clock.now() };
    this.charges.set(request.reference, answer);
    if (scenario === 'PAY_TIMEOUT') return { kind: 'unknown' };
    if (scenario === 'PAY_NO_ANSWER') await this.hold(this.settings.gatewayHangMs);
    return answer;
  }

  async chargeStatus(reference: string): Promise<ChargeAnswer> {
    return this.charges.get(reference) ?? { kind: 'unknown' };
  }

  async storeCard(request: StorageRequest): Promise<StorageAnswer> {
    const known = this.storages.get(request.reference);
    if (known) return known;
    const scenario = scenarioOf(request.card.number);
    const { card } = request;
    const answer: StorageAnswer = {
      kind: 'stored',
      token: simulatorToken(scenario, randomBytes(12).toString('hex')),
      brand: card.brand,
      last4: card.number.slice(-4),
      expiryMonth: card.expiryMonth,
      expiryYear: card.expiryYear,
    };
    this.storages.set(request.reference, answer);
    return scenario === 'STORAGE_TIMEOUT' ? { kind: 'unknown' } : answer;
  }

  async storageStatus(reference: string): Promise<StorageAnswer> {
    return this.storages.get(reference) ?? { kind: 'unknown' };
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
