import { setTimeout as sleep } from 'node:timers/promises';
import { CARD_BRANDS } from '../records.js';
import type {
  ChargeAnswer,
  ChargeRequest,
  ChargeStatus,
  PaymentGateway,
  StorageAnswer,
  StorageRequest,
} from './payment-gateway.js';
import type { GatewayClientSettings } from './settings.js';

const STATUSES: readonly string[] = ['SUCCESSFUL', 'PENDENT_ESTABLISHMENT', 'DENIED', 'INVALID'];

type Reply = { status: number; body: Record<string, unknown> } | { status: 'unknown' };

/** Whether a fetch failure means the connection was refused, so that the request never left. */
function refused(err: unknown): boolean {
  const cause = (err as { cause?: { code?: string; errors?: { code?: string }[] } } | null)?.cause;
  if (cause?.code === 'ECONNREFUSED') return true;
  // Several addresses for one name: refused only when every one of them was.
  return (
    Array.isArray(cause?.errors) && cause.errors.length > 0 && cause.errors.every((e) => e.code === 'ECONNREFUSED')
  );
}

/**
 * The `PaymentGateway` over HTTP, speaking to the gateway service (or to a real processor's API of the
 * same shape). Our reference is the idempotency key of every charge and storage, so a repeat is safe
 * for the processor; we still repeat only a call refused before it was sent, since a call that may have
 * arrived is settled by asking for its outcome, not by sending it again. Anything but a well-formed
 * answer is "unknown".
 */
export class HttpPaymentGateway implements PaymentGateway {
  /** Ends every call in flight when the server stops. */
  private readonly closing = new AbortController();

  constructor(
    private readonly settings: Pick<GatewayClientSettings, 'timeoutMs' | 'connectRetries' | 'key'> & { url: string },
    private readonly log: { error(details: object, message: string): void } = console,
  ) {}

  async charge(request: ChargeRequest): Promise<ChargeAnswer> {
    return toCharge(await this.call('POST', '/charges', request));
  }

  async chargeStatus(reference: string): Promise<ChargeAnswer> {
    return toCharge(await this.call('GET', `/charges/${encodeURIComponent(reference)}`));
  }

  async storeCard(request: StorageRequest): Promise<StorageAnswer> {
    return toStorage(await this.call('POST', '/card-storages', request));
  }

  async storageStatus(reference: string): Promise<StorageAnswer> {
    return toStorage(await this.call('GET', `/card-storages/${encodeURIComponent(reference)}`));
  }

  close(): void {
    this.closing.abort();
  }

  async advanceTestClock(ms: number): Promise<boolean> {
    const reply = await this.call('POST', '/dev/clock', { advanceMs: ms });
    return reply.status === 200;
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply> {
    for (let attempt = 0; ; attempt++) {
      if (this.closing.signal.aborted) return { status: 'unknown' };
      try {
        const res = await fetch(`${this.settings.url}${path}`, {
          method,
          headers: {
            authorization: `Bearer ${this.settings.key}`,
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          signal: AbortSignal.any([AbortSignal.timeout(this.settings.timeoutMs), this.closing.signal]),
        });
        const parsed: unknown = await res.json().catch(() => null);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          this.log.error({ method, path, status: res.status }, 'payment gateway answer is not a JSON object');
          return { status: 'unknown' };
        }
        return { status: res.status, body: parsed as Record<string, unknown> };
      } catch (err) {
        if (refused(err) && attempt < this.settings.connectRetries) {
          await sleep(100 * 2 ** attempt);
          continue;
        }
        this.log.error(
          { method, path, err: err instanceof Error ? err.message : String(err) },
          'payment gateway call failed',
        );
        return { status: 'unknown' };
      }
    }
  }
}

function toCharge(reply: Reply): ChargeAnswer {
  if (reply.status === 'unknown') return { kind: 'unknown' };
  const { body } = reply;
  if (reply.status === 200 && body.outcome === 'done' && STATUSES.includes(String(body.status))) {
    const processedAt = new Date(Number(body.processedAt));
    if (typeof body.processedAt === 'number' && !Number.isNaN(processedAt.getTime())) {
      return { kind: 'done', status: body.status as ChargeStatus, processedAt };
    }
  }
  // A 404 from anything but the gateway (a wrong address, a proxy) must not read as "never charged".
  if (reply.status === 404 && body.outcome === 'none') return { kind: 'none' };
  return { kind: 'unknown' };
}

function toStorage(reply: Reply): StorageAnswer {
  if (reply.status === 'unknown') return { kind: 'unknown' };
  const { body } = reply;
  if (reply.status === 200 && body.outcome === 'stored') {
    const { token, brand, last4, expiryMonth, expiryYear } = body;
    if (
      typeof token === 'string' &&
      token !== '' &&
      CARD_BRANDS.includes(brand as never) &&
      typeof last4 === 'string' &&
      /^\d{4}$/.test(last4) &&
      Number.isInteger(expiryMonth) &&
      Number.isInteger(expiryYear)
    ) {
      return {
        kind: 'stored',
        token,
        brand: brand as (typeof CARD_BRANDS)[number],
        last4,
        expiryMonth: expiryMonth as number,
        expiryYear: expiryYear as number,
      };
    }
  }
  if (reply.status === 422 && body.outcome === 'refused' && typeof body.message === 'string') {
    return { kind: 'refused', message: body.message };
  }
  if (reply.status === 404 && body.outcome === 'none') return { kind: 'none' };
  return { kind: 'unknown' };
}
