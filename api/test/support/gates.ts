import type { FastifyInstance } from 'fastify';
import { hashToken } from '../../src/auth/tokens.js';
import type { SentMail } from './accounts.js';
import type { ParkingWorld } from './parking.js';

export const GATE_KEY = 'gk_test-gate-key-of-solvane-0000000000000';
export const OTHER_GATE_KEY = 'gk_test-gate-key-of-pinheiral-00000000000';

/** A gate of the establishment with the key; returns its id. */
export async function addGate(
  app: FastifyInstance,
  establishmentId: number,
  key: string,
  name = 'Saída A',
): Promise<number> {
  await app.repos.gates.addOrRekey([{ establishmentId, name, keyHash: hashToken(key) }]);
  const gate = await app.repos.gates.findByKeyHash(hashToken(key));
  if (!gate) throw new Error('gate not stored');
  return gate.id;
}

export function gateExit(app: FastifyInstance, ticket: unknown, key: string | null = GATE_KEY, prefix = '/api') {
  return app.inject({
    method: 'POST',
    url: `${prefix}/gate/exit`,
    headers: { 'content-type': 'application/json', ...(key === null ? {} : { authorization: `Bearer ${key}` }) },
    payload: JSON.stringify({ ticket }),
  });
}

/** Quotes, opens and pays the ticket with a card of Ana's for the scenario; answers the pay response. */
export async function payTicket(w: ParkingWorld, ticket: string, card?: number, establishmentId = 1) {
  const cardId = card ?? (await w.ana.card('SUCCESSFUL', establishmentId));
  const id = await w.ana.open(ticket, cardId, establishmentId);
  return { id, card: cardId, res: await w.ana.pay(id, cardId) };
}

/** The receipts in the outbox, once every mail under way has been handed on. */
export async function receiptMails(app: FastifyInstance): Promise<SentMail[]> {
  await app.receipts.settled();
  const res = await app.inject({ url: '/api/dev/outbox?format=json' });
  return res.json<SentMail[]>().filter((mail) => mail.subject.startsWith('Recibo'));
}
