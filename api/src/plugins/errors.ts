import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { hasControl } from '../account/rules.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The token routes answer failures in the OAuth shape `{ error, error_description }`. */
    oauthErrors?: boolean;
    /** The route's service refuses control characters itself, with messages of its own. */
    ownTextChecks?: boolean;
    /** Set where a charge may have happened: an unexpected failure then answers 504 with this message. */
    unconfirmedCharge?: string;
  }
}

export const INTERNAL_ERROR = 'Erro interno do servidor.';
export const NOT_FOUND = 'O recurso solicitado não foi encontrado.';

/** Shared answer schemas, registered once here and referenced by the routes. */
export const applicationMessageSchema = {
  $id: 'applicationMessage',
  type: 'object',
  required: ['applicationMessage'],
  properties: { applicationMessage: { type: 'string' } },
} as const;

export const oauthErrorSchema = {
  $id: 'oauthError',
  type: 'object',
  required: ['error', 'error_description'],
  properties: { error: { type: 'string' }, error_description: { type: 'string' } },
} as const;

/**
 * The schema keyword `x-finite`: the validator turns the texts "Infinity" and "1e400" into infinite
 * numbers that its own range checks then let through; every number field of a request carries it.
 */
interface KeywordDefinition {
  keyword: string;
  schemaType: 'boolean';
  errors: boolean;
  validate: (schema: boolean, data: unknown) => boolean;
}

export function finiteNumbers<A extends { addKeyword(definition: KeywordDefinition): A }>(ajv: A): A {
  return ajv.addKeyword({
    keyword: 'x-finite',
    schemaType: 'boolean',
    errors: false,
    validate: (on: boolean, data: unknown) => !on || typeof data !== 'number' || Number.isFinite(data),
  });
}

/** The first control character in any text of the parsed request, by where it was found. */
function controlIn(value: unknown, path: string): string | null {
  if (typeof value === 'string') return hasControl(value) ? path : null;
  if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) {
      const found = controlIn(item, path ? `${path}.${index}` : String(index));
      if (found !== null) return found;
    }
  } else if (typeof value === 'object' && value !== null) {
    for (const [name, item] of Object.entries(value)) {
      const found = controlIn(item, path ? `${path}.${name}` : name);
      if (found !== null) return found;
    }
  }
  return null;
}

interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const PLACES: Record<string, string> = {
  body: 'no corpo',
  querystring: 'na consulta',
  params: 'no endereço',
  headers: 'nos cabeçalhos',
};

const PROBLEMS: Record<string, string> = {
  required: 'é obrigatório',
  type: 'tem tipo inválido',
  minLength: 'não pode ficar vazio',
  maxLength: 'é longo demais',
  pattern: 'tem formato inválido',
  enum: 'tem valor não aceito',
  additionalProperties: 'não é aceito',
};

/** A Portuguese sentence for the first schema failure, naming the field. */
export function describeSchemaFailure(issues: readonly SchemaIssue[], context: string | undefined): string {
  const issue = issues[0];
  const where = PLACES[context ?? ''] ? ` ${PLACES[context ?? '']}` : '';
  if (!issue) return 'Requisição inválida.';
  const missing = issue.keyword === 'required' ? issue.params.missingProperty : undefined;
  const field = typeof missing === 'string' ? missing : issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (!field) return `Requisição inválida: conteúdo ausente ou malformado${where}.`;
  return `Requisição inválida: o campo "${field}"${where} ${PROBLEMS[issue.keyword] ?? 'é inválido'}.`;
}

/** Messages for the client errors that the framework raises before a handler runs. */
function describeClientError(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Tipo de conteúdo não suportado.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Corpo da requisição grande demais.';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Corpo da requisição malformado.';
    default:
      return 'Requisição inválida.';
  }
}

function sendFailure(request: FastifyRequest, reply: FastifyReply, status: number, message: string) {
  if (request.routeOptions.config.oauthErrors) {
    const error = status >= 500 ? 'server_error' : 'invalid_request';
    return reply.code(status).send({ error, error_description: message });
  }
  return reply.code(status).send({ applicationMessage: message });
}

/** The one error handler: clear messages for bad input, a bare 500 otherwise; no stack ever leaves. */
export const errorsPlugin = fp(
  async (app) => {
    for (const schema of [applicationMessageSchema, oauthErrorSchema]) app.addSchema(schema);

    // No text field of the API takes a control character (a NUL, a line break): refused before anything reads it.
    app.addHook('preValidation', (request, reply, done) => {
      if (request.routeOptions.config.ownTextChecks) return done();
      for (const [context, value] of [
        ['body', request.body],
        ['querystring', request.query],
        ['params', request.params],
      ] as const) {
        const field = controlIn(value, '');
        if (field === null) continue;
        const where = PLACES[context] ? ` ${PLACES[context]}` : '';
        const name = field === '' ? 'conteúdo' : `campo "${field}"`;
        // Answered here: the request goes no further.
        return void sendFailure(
          request,
          reply,
          400,
          `Requisição inválida: o ${name}${where} tem caracteres de controle.`,
        );
      }
      done();
    });

    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.validation) {
        return sendFailure(request, reply, 400, describeSchemaFailure(error.validation, error.validationContext));
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return sendFailure(request, reply, status, describeClientError(error));
      }
      request.log.error({ err: error }, 'request failed');
      // Nobody can tell here whether the driver was charged: the app must ask for the status, not give up.
      const unconfirmed = request.routeOptions.config.unconfirmedCharge;
      if (unconfirmed) return reply.code(504).send({ applicationMessage: unconfirmed });
      return sendFailure(request, reply, 500, INTERNAL_ERROR);
    });
  },
  { name: 'errors' },
);
