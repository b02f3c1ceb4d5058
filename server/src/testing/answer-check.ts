// Holds every answer a test app sends to the schema its route declares for that status and
// media type, and to what the handler gave: the serialiser must not drop or change a field.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Ajv, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface AnswerFault {
  route: string;
  status: number;
  problem: string;
}

/** Faults seen since the last look; the test setup fails the test that caused them. */
export const answerFaults: AnswerFault[] = [];

type Schema = Record<string, unknown>;
interface ResponseEntry {
  content?: Record<string, { schema: Schema }>;
  [key: string]: unknown;
}

// As strict as JSON Schema says: no coercion, nothing removed, no defaults filled in.
const ajv = new Ajv({ strict: false, allErrors: true, allowUnionTypes: true });
addFormats.default(ajv);
const compiled = new WeakMap<object, ValidateFunction>();

function validatorOf(schema: Schema): ValidateFunction {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  return validate;
}

const isJson = (mediaType: string) =>
  mediaType === 'application/json' || mediaType.endsWith('+json');

function bodyText(payload: unknown, encoding: string | undefined): string | undefined | null {
  if (payload === undefined || payload === null) return undefined;
  if (typeof payload === 'string' && !encoding) return payload;
  if (Buffer.isBuffer(payload)) {
    if (encoding === 'br') return brotliDecompressSync(payload).toString('utf8');
    if (encoding === 'gzip') return gunzipSync(payload).toString('utf8');
    if (!encoding) return payload.toString('utf8');
  }
  // A stream or an encoding this check cannot read.
  return null;
}

/** The schema declared for an answer, or why there is none. */
function declared(
  response: Record<string, ResponseEntry>,
  status: number,
  mediaType: string,
): { schema: Schema } | { problem: string } {
  const entry = response[status] ?? response[`${String(status)[0]}xx`] ?? response.default;
  if (!entry) return { problem: `status ${status} is not declared` };
  if (entry.content) {
    const byType = entry.content[mediaType] ?? entry.content['*/*'];
    if (!byType) return { problem: `media type ${mediaType || '(none)'} is not declared` };
    return { schema: byType.schema };
  }
  return { schema: entry };
}

export function checkAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  plain: string | undefined,
): string | undefined {
  const route = request.routeOptions;
  // The not-found handler and CORS preflights answer outside any route.
  if (!route.url) return undefined;
  const schema = route.schema as
    { response?: Record<string, ResponseEntry>; hide?: boolean } | undefined;
  if (!schema?.response) {
    // Only the app's own static files are served without a documented schema.
    return schema?.hide ? undefined : 'the route declares no answers';
  }
  const status = reply.statusCode;
  const mediaType = String(reply.getHeader('content-type') ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
  const found = declared(schema.response, status, mediaType);
  if ('problem' in found) return found.problem;

  const encoding = reply.getHeader('content-encoding') as string | undefined;
  const text = bodyText(payload, encoding);
  if (text === null) return 'the answer cannot be read for checking';
  if (found.schema.type === 'null') {
    return text ? 'a body where none is declared' : undefined;
  }
  if (text === undefined) return 'no body where one is declared';
  if (!isJson(mediaType)) {
    return found.schema.type === 'string' ? undefined : `a ${mediaType} body for a JSON schema`;
  }
  // What the handler gave, serialised as plain JSON would: the schema must not change it.
  if (plain !== undefined && !encoding && plain !== text) {
    return `serialised as ${text.slice(0, 200)} instead of ${plain.slice(0, 200)}`;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'a JSON media type with a body that is not JSON';
  }
  const validate = validatorOf(found.schema);
  if (validate(value)) return undefined;
  return ajv.errorsText(validate.errors, { dataVar: 'answer' });
}

/** Installs the check on a bare instance, before any plugin can compress or change answers. */
export function checkAnswers(app: FastifyInstance): void {
  const plain = new WeakMap<FastifyRequest, string>();
  app.addHook('preSerialization', async (request, _reply, payload) => {
    plain.set(request, JSON.stringify(payload));
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const problem = checkAnswer(request, reply, payload, plain.get(request));
    if (problem) {
      answerFaults.push({
        route: `${request.method} ${request.routeOptions.url}`,
        status: reply.statusCode,
        problem,
      });
    }
    return payload;
  });
}
