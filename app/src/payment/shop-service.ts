import type { Timers } from '../platform/timers';
import type { Requisicoes } from '../server/requisicoes';
import { ok, type Result } from '../server/result';
import { isRecord, serviceCall, sessionToken } from '../server/service';
import type { Utils } from '../server/utils';

/** An establishment as the server sends it; other fields are kept but not read. */
export interface Shop {
  id?: number;
  name?: string;
  [field: string]: unknown;
}

/** Holds the chosen establishment for the whole payment. */
export class ShopService {
  private shop: Shop = {};

  constructor(
    private readonly requisicoes: Requisicoes,
    private readonly utils: Utils,
    private readonly timers: Timers,
  ) {}

  async getShops(): Promise<Result<Shop[]>> {
    const answer = await serviceCall(this.timers, (report) =>
      this.requisicoes.listarShops(this.utils.machine, sessionToken(this.utils), report),
    );
    if (!answer.ok) return answer;
    // A body that is not a list shows as an empty list, like an empty answer.
    return ok(Array.isArray(answer.value) ? answer.value.filter(isRecord<Shop>) : []);
  }

  /** Keeps the very record given, not a copy. */
  setShop(shop: Shop): void {
    this.shop = shop;
  }

  getShop(): Shop {
    return this.shop;
  }
}
