import { fail, ok } from '../../result.js';
import { answer, cacheBreaker, idField, messageReply, type RoutePlugin } from '../replies.js';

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

const failures = { 400: messageReply, 401: messageReply, 404: messageReply, 500: messageReply } as const;
const registrationReplies = {
  201: cardRecord,
  ...failures,
  409: messageReply,
  422: messageReply,
  504: messageReply,
} as const;

const cardRoutes: RoutePlugin = async (app) => {
  app.requireBearer(app);

  app.get(
    '/list/:establishmentId',
    {
      schema: {
        params: establishmentParams,
        querystring: { type: 'object', properties: cacheBreaker },
        response: { 200: { type: 'array', items: cardRecord }, ...failures },
      },
      config: { bearerInStatement: true },
    },
    async (request, reply) => answer(reply, await app.cards.list(request.bearer, request.params.establishmentId)),
  );

  app.get(
    '/obterusn/:establishmentId',
    {
      schema: {
        params: establishmentParams,
        querystring: { type: 'object', properties: cacheBreaker },
        response: { 200: { type: 'integer' }, ...failures },
      },
    },
    async (request, reply) =>
      answer(reply, await app.cards.openStorage(request.userId, request.params.establishmentId)),
  );

  app.delete(
    '/remove/:id',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idField } },
        response: { 200: cardRecord, ...failures },
      },
    },
    async (request, reply) => answer(reply, await app.cards.remove(request.userId, request.params.id)),
  );

  for (const [path, operation] of [
    ['/register', 'register'],
    ['/getstatus', 'status'],
  ] as const) {
    app.post(path, { schema: { body: registration, response: registrationReplies } }, async (request, reply) => {
      const result = await app.cards[operation](request.userId, request.body);
      if (!result.ok) return answer(reply, result);
      const outcome = result.value;
      return outcome.kind === 'stored'
        ? answer(reply, ok(outcome.card), 201)
        : answer(reply, fail('card-refused', outcome.message));
    });
  }
};

export default cardRoutes;
