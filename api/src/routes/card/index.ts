import type { FastifyInstance } from 'fastify';
import type { CardRegistration } from '../../cards/card-service.js';
import { answer, cacheBreaker, idField } from '../replies.js';
import { messageReply } from '../schemas.js';

const cardRecord = {
  type: 'object',
  required: ['id', 'flag', 'cardSuffix', 'creditCardFlag'],
  properties: {
    id: { type: 'integer' },
    flag: { type: 'string' },
    cardSuffix: { type: 'string' },
    creditCardFlag: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } },
  },
} as const;

const establishmentParams = {
  type: 'object',
  required: ['establishmentId'],
  properties: { establishmentId: idField },
} as const;

/** Brand and holder are checked by the service, with messages of their own. */
const registration = {
  type: 'object',
  required: ['creditCardInfo', 'usn', 'establishmentId'],
  properties: {
    creditCardInfo: {
      type: 'object',
      required: ['flag', 'creditCardNumber', 'creditCardOwner', 'expiration'],
      properties: {
        flag: { type: 'string', maxLength: 40 },
        creditCardNumber: { type: 'string', pattern: '^[0-9]{1,19}$' },
        creditCardOwner: { type: 'string', maxLength: 200 },
        expiration: { type: 'string', pattern: '^[0-9]{4}$' },
      },
    },
    usn: idField,
    establishmentId: idField,
  },
} as const;

const failures = { 400: messageReply, 401: messageReply, 404: messageReply, 500: messageReply };
const registrationReplies = { 201: cardRecord, ...failures, 409: messageReply, 422: messageReply, 504: messageReply };

type EstablishmentRoute = { Params: { establishmentId: number } };

export default async function cardRoutes(app: FastifyInstance) {
  app.get<EstablishmentRoute>(
    '/list/:establishmentId',
    {
      onRequest: app.authenticate,
      schema: {
        params: establishmentParams,
        querystring: { type: 'object', properties: cacheBreaker },
        response: { 200: { type: 'array', items: cardRecord }, ...failures },
      },
    },
    async (request, reply) =>
      answer(reply, await app.cards.list(request.userId as number, request.params.establishmentId)),
  );

  app.get<EstablishmentRoute>(
    '/obterusn/:establishmentId',
    {
      onRequest: app.authenticate,
      schema: {
        params: establishmentParams,
        querystring: { type: 'object', properties: cacheBreaker },
        response: { 200: { type: 'integer' }, ...failures },
      },
    },
    async (request, reply) =>
      answer(reply, await app.cards.openStorage(request.userId as number, request.params.establishmentId)),
  );

  app.delete<{ Params: { id: number } }>(
    '/remove/:id',
    {
      onRequest: app.authenticate,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idField } },
        response: { 200: cardRecord, ...failures },
      },
    },
    async (request, reply) => answer(reply, await app.cards.remove(request.userId as number, request.params.id)),
  );

  for (const [path, operation] of [
    ['/register', 'register'],
    ['/getstatus', 'status'],
  ] as const) {
    app.post<{ Body: CardRegistration }>(
      path,
      { onRequest: app.authenticate, schema: { body: registration, response: registrationReplies } },
      async (request, reply) => {
        const result = await app.cards[operation](request.userId as number, request.body);
        if (!result.ok) return answer(reply, result);
        return reply.code(result.value.status).send(result.value.body);
      },
    );
  }
}
