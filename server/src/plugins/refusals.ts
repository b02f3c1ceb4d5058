import type { FastifyError } from 'fastify';
import { DomainError } from '../errors.ts';
import { TOO_MANY_CODES_TEXT } from '../schemas/sales.ts';

/**
 * How a route words its refusals, so that a refusal from the schema looks like one from the
 * handler: a list of texts, a record of field to texts, a list of field-to-text records, or
 * the token endpoint's OAuth error.
 */
export type ErrorShape = 'list' | 'fields' | 'fieldList' | 'oauth';

declare module 'fastify' {
  interface FastifyContextConfig {
    errorShape?: ErrorShape;
  }
}

// Faults a patron causes by typing (too long, too short, too many chosen): the app shows
// them, so they are refusals (422). Anything else is a request no app sends (400).
const TYPED = new Set(['maxLength', 'minLength', 'pattern', 'format', 'maxItems', 'minItems']);

const LABELS: Record<string, string> = {
  email: 'El correo',
  user_email: 'El correo',
  username: 'El correo',
  first_name: 'El nombre',
  last_name: 'El apellido',
  password: 'La contraseña',
  current_password: 'La contraseña actual',
  password_confirmation: 'La confirmación de la contraseña',
  pin: 'El PIN',
  current_pin: 'El PIN actual',
  pin_confirmation: 'La confirmación del PIN',
  validator_code: 'El código de validador',
  card_number: 'El número de tarjeta',
  card_expiry: 'El vencimiento',
  card_cvv: 'El CVV',
  token: 'El enlace',
};

const TYPES: Record<string, string> = {
  string: 'un texto',
  integer: 'un número entero',
  number: 'un número',
  boolean: 'verdadero o falso',
  object: 'un objeto',
  array: 'una lista',
  null: 'nulo',
};

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

export interface SchemaRefusal {
  status: 400 | 422;
  field: string;
  message: string;
}

function fieldOf(error: AjvError): string {
  const parts = error.instancePath.split('/').filter(Boolean);
  if (error.keyword === 'required') parts.push(String(error.params.missingProperty));
  // The field a patron knows: the last name that is not a list position.
  return [...parts].reverse().find((p) => !/^\d+$/.test(p)) ?? '';
}

function pathOf(error: AjvError, context: string): string {
  const parts = error.instancePath.split('/').filter(Boolean);
  if (error.keyword === 'required') parts.push(String(error.params.missingProperty));
  return parts.length ? parts.join('.') : context;
}

function typedMessage(error: AjvError, field: string): string {
  const limit = Number(error.params.limit);
  if (field === 'codes' && error.keyword === 'maxItems') {
    return TOO_MANY_CODES_TEXT;
  }
  if (field === 'codes' && error.keyword === 'minItems') return 'Debes elegir al menos un producto';
  const label = LABELS[field] ?? `El campo "${field}"`;
  switch (error.keyword) {
    case 'maxLength':
      return `${label} no puede tener más de ${limit} caracteres`;
    case 'minLength':
      return limit <= 1
        ? `${label} no puede estar vacío`
        : `${label} debe tener al menos ${limit} caracteres`;
    case 'maxItems':
      return `${label} no puede tener más de ${limit} elementos`;
    case 'minItems':
      return `${label} debe tener al menos ${limit} elementos`;
    default:
      return `${label} no tiene un formato válido`;
  }
}

function malformedMessage(error: AjvError, path: string): string {
  const p = error.params;
  switch (error.keyword) {
    case 'required':
      return `Falta el campo "${path}"`;
    case 'type': {
      const wanted = String(p.type)
        .split(',')
        .map((t) => TYPES[t] ?? t)
        .join(' o ');
      return `El campo "${path}" debe ser ${wanted}`;
    }
    case 'maximum':
    case 'minimum':
    case 'exclusiveMaximum':
    case 'exclusiveMinimum':
      return `El campo "${path}" está fuera del rango permitido`;
    case 'enum':
      return `El campo "${path}" no tiene un valor permitido`;
    case 'additionalProperties':
      return `El campo "${String(p.additionalProperty)}" no se admite`;
    default:
      return `El campo "${path}" no es válido`;
  }
}

/** The first schema fault of a request, in Spanish, with the status it deserves. */
export function schemaRefusal(error: FastifyError): SchemaRefusal {
  const first = (error.validation ?? [])[0] as AjvError | undefined;
  const context = error.validationContext ?? 'body';
  if (!first) return { status: 400, field: context, message: 'La solicitud no es válida' };
  const field = fieldOf(first);
  if (TYPED.has(first.keyword)) {
    return { status: 422, field, message: typedMessage(first, field) };
  }
  return { status: 400, field, message: malformedMessage(first, pathOf(first, context)) };
}

/** A refusal of one field as the route words its refusals. */
export function shapedRefusal(shape: ErrorShape, status: number, field: string, message: string) {
  switch (shape) {
    case 'fields':
      return new DomainError(status, { [field || 'base']: [message] });
    case 'fieldList':
      return new DomainError(status, [{ [field || 'base']: message }]);
    case 'oauth':
      return new DomainError(status, [message], { oauth: 'invalid_request' });
    default:
      return new DomainError(status, [message]);
  }
}

/** Whether any text in a parsed request holds a NUL, which PostgreSQL cannot store. */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 32 || value === null || typeof value !== 'object') return false;
  for (const [key, inner] of Object.entries(value)) {
    if (key.includes('\u0000') || holdsNul(inner, depth + 1)) return true;
  }
  return false;
}
