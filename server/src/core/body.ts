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

/** True when the JSON value nests deeper than `max` (a scalar is depth 0); counted without recursion. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth + 1 > max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/** A JSON object of scalars (texts, numbers, flags, null) and nothing nested; anything else is a 400. */
export function flatObjectOf(value: unknown, label: string): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || nestsDeeperThan(value, 1)) {
    throw badRequest(`${label}格式不正确`, 'BAD_FIELD');
  }
  return value as JsonObject;
}
