import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The token routes answer failures in the OAuth shape `{ error, error_description }`. */
    oauthErrors?: boolean;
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
  if (request.routeOptions.config.oauthErrors && status < 500) {
    return reply.code(status).send({ error: 'invalid_request', error_description: message });
  }
  return reply.code(status).send({ applicationMessage: message });
}

/** The one error handler: clear messages for bad input, a bare 500 otherwise; no stack ever leaves. */
export const errorsPlugin = fp(
  async (app) => {
    for (const schema of [applicationMessageSchema, oauthErrorSchema]) app.addSchema(schema);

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
      return reply.code(500).send({ applicationMessage: INTERNAL_ERROR });
    });
  },
  { name: 'errors' },
);
