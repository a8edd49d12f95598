/*
 * Lets an exit gate ask whether a ticket may leave and check which gate its key belongs to. A hook
 * turns the key into a gate and stores it on the request before either handler runs, or ends the
 * request with 401. Each handler then asks for admission under its own name before it does any
 * work.
 */
import type { Config } from '../../config.js';
import { exitAnswer } from '../../gate/answers.js';
import type { Gate } from '../../records.js';
import { fail } from '../../result.js';
import { answer, messageReply, ticketField, type RoutePlugin } from '../replies.js';

/**
 * This changes types only, by merging into Fastify's own interface; at run time the property comes
 * from decorateRequest below.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The gate whose key came with a gate route's request; null elsewhere. */
    gate: Gate | null;
  }
}

/**
 * One text covers a missing key, an unknown key and a gate that is switched off, so the caller is
 * not told which it was.
 */
export const GATE_MESSAGES = {
  invalidKey: 'Chave da cancela inválida ou cancela desativada.',
  tooMany: 'Requisições demais desta cancela. Aguarde um instante.',
} as const;

/**
 * Only open and message are required; the other fields may be absent, depending on the answer.
 */
const exitReply = {
  type: 'object',
  required: ['open', 'message'],
  properties: {
    open: { type: 'boolean' },
    ticket: { type: 'string' },
    paidAt: { type: 'integer' },
    exitDeadline: { type: 'integer' },
    reason: { type: 'string' },
    message: { type: 'string' },
    amountDue: { type: 'number' },
  },
} as const;

const idAndName = {
  type: 'object',
  required: ['id', 'name'],
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
} as const;

const statusReply = {
  type: 'object',
  required: ['establishment', 'gate', 'serverTime'],
  properties: { establishment: idAndName, gate: idAndName, serverTime: { type: 'integer' } },
} as const;

const failures = { 400: messageReply, 401: messageReply, 429: messageReply, 500: messageReply } as const;

/** The exit gates' API: each gate signs its requests with its own key, never a user's token. */
const gateRoutes: RoutePlugin<{ config: Config }> = async (app, { config }) => {
  // Declaring the property up front gives request objects the same shape from the start; the hook
  // fills it in for each request.
  app.decorateRequest('gate', null);
  app.addHook('onRequest', async (request, reply) => {
    // The key is a single run of non-space characters: "Bearer abc" gives abc, while "Bearer a b"
    // does not match. A missing header is read as an empty string, gives no key and so causes no
    // lookup.
    const key = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '')?.[1];
    const gate = key ? await app.gates.gateForKey(key) : undefined;
    // Returning the reply ends the request here. onRequest runs before the body is parsed, so a
    // wrong key gets 401 even when the body is malformed.
    if (!gate) return reply.code(401).send({ applicationMessage: GATE_MESSAGES.invalidKey });
    request.gate = gate;
    return undefined;
  });
  // The API document says which routes want a gate's key.
  app.addHook('onRoute', (route) => {
    // Fastify runs this for routes added after the hook, so the routes must stay below it. The
    // spread keeps the rest of each route's schema.
    route.schema = { ...route.schema, security: [{ gateKey: [] }] };
  });

  app.post(
    '/exit',
    {
      schema: {
        body: { type: 'object', required: ['ticket'], properties: { ticket: ticketField } },
        response: { 200: exitReply, ...failures },
      },
    },
    async (request, reply) => {
      // The cast holds because the hook has already answered requests without a gate.
      const gate = request.gate as Gate;
      // Admission comes first, so a refused request never gets as far as its ticket.
      if (!(await app.gates.admit(gate, 'exit')))
        return answer(reply, fail('too-many-requests', GATE_MESSAGES.tooMany));
      // No status is set here, so the answer goes out as 200 whether the gate opens or not;
      // callers must read open.
      return exitAnswer(await app.gates.exit(gate, request.body.ticket), config.timeZone);
    },
  );

  app.get('/status', { schema: { response: { 200: statusReply, ...failures } } }, async (request, reply) => {
    const gate = request.gate as Gate;
    if (!(await app.gates.admit(gate, 'status')))
      return answer(reply, fail('too-many-requests', GATE_MESSAGES.tooMany));
    // A cached answer would report an old serverTime.
    reply.header('cache-control', 'no-store');
    return {
      establishment: { id: gate.establishmentId, name: gate.establishmentName },
      gate: { id: gate.id, name: gate.name },
      serverTime: app.gates.now().getTime(),
    };
  });
};

export default gateRoutes;
