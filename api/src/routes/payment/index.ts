/*
 * Quotes a ticket's price, lists past payments, creates a transaction, pays it and reports its
 * status. Most handlers only pass the validated request to a service and convert its result; the
 * list also builds the link to its next page. Paying and asking for the status share one body and
 * one set of replies.
 */
import {
  answer,
  cacheBreaker,
  idField,
  messageReply,
  securityCodeField,
  ticketField,
  type RoutePlugin,
} from '../replies.js';
import { PAYMENT_MESSAGES } from '../../payment/payment-service.js';
import { ok } from '../../result.js';

/**
 * These names are the JSON's own, ammount included. All are required, so serialising fails when
 * the service's result lacks one of them.
 */
const statement = {
  type: 'object',
  required: [
    'ticketID',
    'establishmentID',
    'inTime',
    'outTime',
    'expirationDateTime',
    'fullPrice',
    'discount',
    'ammount',
  ],
  properties: {
    ticketID: { type: 'string' },
    establishmentID: { type: 'integer' },
    inTime: { type: 'integer' },
    outTime: { type: 'integer' },
    expirationDateTime: { type: 'integer' },
    fullPrice: { type: 'number' },
    discount: { type: 'number' },
    ammount: { type: 'number' },
  },
} as const;

/**
 * dateTimePaymentProcessed is always present but may be null, while exitGraceMinutes may be left
 * out.
 */
const paymentResult = {
  type: 'object',
  required: ['id', 'status', 'dateTimePaymentProcessed', 'ammount'],
  properties: {
    id: { type: 'integer' },
    status: { type: 'string' },
    dateTimePaymentProcessed: { type: ['integer', 'null'] },
    ammount: { type: 'number' },
    exitGraceMinutes: { type: 'integer' },
  },
} as const;

/**
 * cardSuffix is a string so that leading zeros survive: 0042 as a number would become 42.
 */
const pastPayment = {
  type: 'object',
  required: [
    'ticketID',
    'cardFlag',
    'cardSuffix',
    'dateTimeCreated',
    'fullPrice',
    'discount',
    'promotion',
    'ammount',
    'status',
  ],
  properties: {
    ticketID: { type: 'string' },
    cardFlag: { type: 'string' },
    cardSuffix: { type: 'string' },
    dateTimeCreated: { type: 'integer' },
    fullPrice: { type: 'number' },
    discount: { type: 'number' },
    promotion: { type: 'number' },
    ammount: { type: 'number' },
    status: { type: 'string' },
  },
} as const;

/** The history's page size when the request names none (the app asks for none and shows 20), and the most. */
const HISTORY_PAGE = 100;
/**
 * A larger limit is refused by validation, not reduced: 500 passes and 501 does not.
 */
const HISTORY_PAGE_MAX = 500;

const paymentBody = {
  type: 'object',
  required: ['id', 'cardID', 'securityCode'],
  properties: { id: idField, cardID: idField, securityCode: securityCodeField },
} as const;

const failures = {
  400: messageReply,
  401: messageReply,
  404: messageReply,
  409: messageReply,
  422: messageReply,
} as const;
/**
 * 504 is declared only for the two routes that set unconfirmedCharge.
 */
const paymentReplies = { 200: paymentResult, ...failures, 500: messageReply, 504: messageReply } as const;

const paymentRoutes: RoutePlugin = async (app) => {
  app.requireBearer(app);

  app.get(
    '/ticket',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['establishmentId', 'ticket'],
          properties: { establishmentId: idField, ticket: ticketField, ...cacheBreaker },
        },
        response: { 200: statement, ...failures, 500: messageReply },
      },
      config: { bearerInStatement: true },
    },
    async (request, reply) => {
      const { establishmentId, ticket } = request.query;
      return answer(reply, await app.parking.quote(request.bearer, establishmentId, ticket));
    },
  );

  // date is validated as a string of digits and stays one, so the link to the next page can repeat
  // it exactly; it becomes a number only for the service.
  app.get(
    '/list',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['date'],
          properties: {
            date: { type: 'string', pattern: '^[0-9]{1,16}$' },
            limit: { type: 'integer', minimum: 1, maximum: HISTORY_PAGE_MAX },
            after: idField,
            ...cacheBreaker,
          },
        },
        response: {
          200: { type: 'array', items: pastPayment },
          400: messageReply,
          401: messageReply,
          500: messageReply,
        },
      },
      config: { bearerInStatement: true },
    },
    async (request, reply) => {
      // The default is applied here and not in the schema, so request.query.limit stays undefined
      // when the caller named none, and the link below can tell the difference.
      const { date, limit = HISTORY_PAGE, after } = request.query;
      const result = await app.payments.history(request.bearer, Number(date), { limit, after });
      if (!result.ok) return answer(reply, result);
      const { payments, next } = result.value;
      // A null next means there are no more pages, and then no link header is sent.
      if (next !== null) {
        // The next page's address, on the path this request came by (at the root or under /api).
        const path = request.url.split('?', 1)[0] ?? '';
        // With date 5, limit 20 and next 345 the query is date=5&limit=20&after=345; without a
        // limit in the request that part is left out. A limit is at least 1, so the truth test
        // fails only when it is absent. Cache-breaking parameters are not carried over.
        const query = new URLSearchParams({
          date,
          ...(request.query.limit ? { limit: String(limit) } : {}),
          after: String(next),
        });
        // The next page is announced in a header, so the body stays a plain array for clients that
        // do not page.
        reply.header('link', `<${path}?${query.toString()}>; rel="next"`);
      }
      return answer(reply, ok(payments));
    },
  );

  // Success is a 201 whose body is a bare integer, not an object. An ammount of 0 passes the
  // schema.
  app.post(
    '/newTransaction',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ticketID', 'establishmentID', 'cardID', 'securityCode', 'ammount'],
          properties: {
            ticketID: ticketField,
            establishmentID: idField,
            cardID: idField,
            securityCode: securityCodeField,
            ammount: { type: 'number', minimum: 0, maximum: 10_000_000, 'x-finite': true },
          },
        },
        response: { 201: { type: 'integer' }, ...failures, 500: messageReply },
      },
      config: { bearerInStatement: true },
    },
    async (request, reply) => answer(reply, await app.payments.newTransaction(request.bearer, request.body), 201),
  );

  app.post(
    '/pay',
    {
      schema: { body: paymentBody, response: paymentReplies },
      config: { unconfirmedCharge: PAYMENT_MESSAGES.unconfirmed, bearerInStatement: true },
    },
    async (request, reply) => answer(reply, await app.payments.pay(request.bearer, request.body)),
  );

  // Unlike the other routes here, this one passes request.userId and not the bearer, and so leaves
  // out bearerInStatement. It is a POST although it only asks, which keeps the security code in
  // the body and out of the address.
  app.post(
    '/getStatus',
    {
      schema: { body: paymentBody, response: paymentReplies },
      config: { unconfirmedCharge: PAYMENT_MESSAGES.unconfirmed },
    },
    async (request, reply) => answer(reply, await app.payments.status(request.userId, request.body)),
  );
};

export default paymentRoutes;
