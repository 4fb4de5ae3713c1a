import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from './envelope.ts';

type Schema = { type?: string | string[]; properties?: Record<string, Schema>; items?: Schema };

// Decimal digits only: no hexadecimal, octal or binary forms, no exponents, no Infinity.
const DECIMAL = /^-?\d{1,16}(\.\d{1,8})?$/;

const wantsNumber = (s: Schema) => [s.type].flat().some((t) => t === 'integer' || t === 'number');

/** The name of the first field that would only pass as a number by a loose reading, or undefined. */
function looseNumber(value: unknown, schema: Schema | undefined, at = ''): string | undefined {
  if (!schema || value === undefined || value === null) return undefined;
  if (wantsNumber(schema)) {
    if (typeof value === 'number') return Number.isFinite(value) ? undefined : at || 'value';
    // an empty text is left to the schema, as before (its default, or its own refusal)
    if (typeof value === 'string') return value.trim() === '' || DECIMAL.test(value.trim()) ? undefined : at || 'value';
    return undefined;
  }
  if (schema.properties && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, sub] of Object.entries(schema.properties)) {
      const bad = looseNumber((value as Record<string, unknown>)[key], sub, at ? `${at}.${key}` : key);
      if (bad) return bad;
    }
  }
  if (schema.items && Array.isArray(value)) {
    for (const [i, item] of value.entries()) {
      const bad = looseNumber(item, schema.items, `${at}[${i}]`);
      if (bad) return bad;
    }
  }
  return undefined;
}

/**
 * Numbers arrive as plain decimals or not at all: `1e309`, `Infinity` and `0x1` are refused before
 * the schema's coercion could read them as a number. Arrays never stand in for a single value
 * (the validator coerces scalars only).
 */
export function refuseLooseNumbers(app: FastifyInstance): void {
  // a plain callback: every request passes here, and a promise per request is a cost of its own
  app.addHook('preValidation', (req: FastifyRequest, _reply, done) => {
    const schema = req.routeOptions.schema as Record<string, Schema | undefined> | undefined;
    const bad = schema && (looseNumber(req.query, schema.querystring) ?? looseNumber(req.params, schema.params) ?? looseNumber(req.body, schema.body));
    done(bad ? new Refusal(`参数错误：${bad} 不是有效的数字`) : undefined);
  });
}

/** Whether parsed JSON holds a number that is not finite (`1e309` parses to Infinity). */
export function hasNonFinite(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (value && typeof value === 'object') return Object.values(value).some(hasNonFinite);
  return false;
}
