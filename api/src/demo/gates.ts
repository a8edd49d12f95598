import { createHmac } from 'node:crypto';
import { hashToken } from '../auth/tokens.js';
import { SEED_ESTABLISHMENTS } from './seeds.js';
import type { Gate } from '../records.js';
import type { Repositories } from '../repositories/index.js';

export const DEMO_GATE_NAME = 'Saída principal';

/**
 * A demo gate's key, derived from the DEMO_GATE_SECRET setting, the establishment and the gate's
 * name: the same on every start, so that a key printed once keeps working; only its hash is stored.
 */
export const demoGateKey = (secret: string, establishmentId: number, name: string): string =>
  `gk_${createHmac('sha256', secret).update(`gate:${establishmentId}:${name}`).digest('base64url')}`;

export interface DemoGate {
  establishmentId: number;
  mall: string;
  key: string;
}

/** One exit gate per demo mall, added (or given the key of the current secret) on every start. */
export async function seedDemoGates(repos: Repositories, secret: string): Promise<DemoGate[]> {
  const gates = SEED_ESTABLISHMENTS.map((shop) => ({
    establishmentId: shop.id,
    mall: shop.name,
    key: demoGateKey(secret, shop.id, DEMO_GATE_NAME),
  }));
  await repos.gates.addOrRekey(
    gates.map((g) => ({ establishmentId: g.establishmentId, name: DEMO_GATE_NAME, keyHash: hashToken(g.key) })),
  );
  return gates;
}

/** The active gates whose key the secret derives, each with its key: what the gate simulator may use. */
export async function demoGatesWithKeys(repos: Repositories, secret: string): Promise<(Gate & { key: string })[]> {
  return (await repos.gates.listWithHashes())
    .map(({ keyHash, ...gate }) => ({ ...gate, key: demoGateKey(secret, gate.establishmentId, gate.name), keyHash }))
    .filter((gate) => gate.active && hashToken(gate.key) === gate.keyHash)
    .map(({ keyHash: _hash, ...gate }) => gate);
}

/** The start-up lines of the demo gates: `Gate <establishment id> <mall name>: <key>`, and the simulator. */
export function gateLines(gates: readonly DemoGate[], origin: string): string[] {
  if (gates.length === 0) return [];
  return [
    ...gates.map((g) => `Gate ${g.establishmentId} ${g.mall}: ${g.key}`),
    `Gate simulator: ${origin}/api/dev/gate`,
  ];
}
