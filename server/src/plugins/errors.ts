import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { connectionFailure, isDatabaseBusy, isDatabaseUnavailable } from '../db/busy.ts';
import { DomainError, errorBody } from '../errors.ts';
import { holdsNul, schemaRefusal, shapedRefusal } from './refusals.ts';

/** Answered with 503 when a database lock stays taken past its bounded wait. */
export const BUSY_TEXT = 'El servicio está ocupado. Vuelve a intentarlo en unos segundos.';

/** Answered with 503 while the database cannot be reached (a restart, a fail-over, a cut). */
export const UNAVAILABLE_TEXT =
  'El servicio no está disponible en este momento. Vuelve a intentarlo en unos segundos.';

/** The 503 of a database that cannot be reached, for callers that answer it themselves. */
export function unavailable(): DomainError {
  return new DomainError(503, [UNAVAILABLE_TEXT], { headers: { 'retry-after': '5' } });
}

/** Addresses the router cannot take (bad percent-encoding, an overlong segment). */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const refused = new DomainError(error.statusCode ?? 400, ['La dirección no es válida']);
  void reply.code(refused.status).send(refused.body());
}

function clientFault(error: FastifyError): string {
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
    return 'El cuerpo de la solicitud no es JSON válido';
  }
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 'El cuerpo de la solicitud está vacío';
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return 'El cuerpo de la solicitud es demasiado grande';
  }
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 'Tipo de contenido no admitido';
  if (error.code?.startsWith('FST_')) return 'La solicitud no es válida';
  return error.message;
}

/** What a failure is answered as: every refusal becomes a DomainError in the route's shape. */
function asDomainError(error: FastifyError, request: FastifyRequest): DomainError | null {
  if (error instanceof DomainError) return error;
  const shape = request.routeOptions.config?.errorShape ?? 'list';
  if (error.validation) {
    const refusal = schemaRefusal(error);
    return shapedRefusal(shape, refusal.status, refusal.field, refusal.message);
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return new DomainError(status, [clientFault(error)]);
  if (isDatabaseBusy(error)) {
    request.log.warn({ err: error }, 'database busy');
    return new DomainError(503, [BUSY_TEXT], { headers: { 'retry-after': '2' } });
  }
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ failure: connectionFailure(error) }, 'database unavailable');
    return unavailable();
  }
  return null;
}

/**
 * The one error handler: a DomainError thrown anywhere (a guard, a service, a repository) is
 * answered with its status, headers and `errors` body; anything unforeseen is logged and
 * answered 500 without details.
 */
async function errors(app: FastifyInstance) {
  // PostgreSQL cannot hold a NUL in a text, and no honest client sends one.
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.body) || holdsNul(request.query) || holdsNul(request.params)) {
      const shape = request.routeOptions.config?.errorShape ?? 'list';
      throw shapedRefusal(shape, 400, '', 'La solicitud contiene caracteres no válidos');
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const domain = asDomainError(error, request);
    if (domain) {
      for (const [name, value] of Object.entries(domain.headers)) reply.header(name, value);
      return reply.code(domain.status).send(domain.body());
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorBody(['Error interno del servidor']));
  });
}

export default fp(errors, { name: 'errors' });
