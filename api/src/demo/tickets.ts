import type { Repositories } from '../repositories/index.js';
import { toReais } from '../repositories/mappers.js';
import type { ParkingService } from '../payment/parking-service.js';
import { priceStay } from '../payment/tariff.js';
import { SEED_ESTABLISHMENTS } from './seeds.js';

/** Cars parked at two malls for different times, so that there is something to pay right away. */
const DEMO_TICKETS = [
  { establishmentId: 1, minutesAgo: 25 },
  { establishmentId: 1, minutesAgo: 3 * 60 + 10 },
  { establishmentId: 2, minutesAgo: 26 * 60 + 40 },
] as const;

/** Issues the demo tickets and describes each in one line: number, mall, time parked, amount due now. */
export async function issueDemoTickets(parking: ParkingService, repos: Repositories): Promise<string[]> {
  const lines: string[] = [];
  for (const { establishmentId, minutesAgo } of DEMO_TICKETS) {
    const issued = await parking.issueTicket(establishmentId, { minutesAgo });
    const tariff = await repos.tariffs.find(establishmentId);
    if (!issued.ok || !tariff) continue;
    const ticket = issued.value;
    const price = priceStay(tariff, ticket.enteredAt, new Date());
    const name = SEED_ESTABLISHMENTS.find((shop) => shop.id === establishmentId)?.name ?? `#${establishmentId}`;
    const parked = `${Math.floor(minutesAgo / 60)} h ${String(minutesAgo % 60).padStart(2, '0')} m`;
    const amount = toReais(price.amountCents).toFixed(2);
    lines.push(`  ${ticket.number}  ${name} (establishment ${establishmentId}), parked ${parked}, R$ ${amount}`);
  }
  return lines;
}
