import type { FastifyRequest } from 'fastify';
import { badRequest } from './errors.ts';

export type JsonObject = Record<string, unknown>;

/** The request's JSON object body; anything else is a 400. A missing body counts as {}. */
export function bodyOf(req: FastifyRequest): JsonObject {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw badRequest('请求内容格式不正确', 'BAD_BODY');
  return b as JsonObject;
}

interface TextOptions {
  /** The Chinese name of the field, used in the refusal text. */
  label: string;
  required?: boolean;
  max?: number;
  trim?: boolean;
}

/** A text field: absent or null gives "", another type is a 400. */
export function textOf(body: JsonObject, key: string, opts: TextOptions): string {
  const v = body[key];
  if (v === undefined || v === null) {
    if (opts.required) throw badRequest(`请填写${opts.label}`, 'MISSING_FIELD');
    return '';
  }
  if (typeof v !== 'string') throw badRequest(`${opts.label}格式不正确`, 'BAD_FIELD');
  const text = opts.trim === false ? v : v.trim();
  if (opts.required && text === '') throw badRequest(`请填写${opts.label}`, 'MISSING_FIELD');
  if (opts.max !== undefined && text.length > opts.max) throw badRequest(`${opts.label}太长`, 'FIELD_TOO_LONG');
  return text;
}
