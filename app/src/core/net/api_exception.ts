export type JsonMap = Record<string, unknown>;

/** The one failure type of the API. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number | undefined,
    message: string,
    readonly data?: JsonMap,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  get needsGuardian(): boolean {
    return this.statusCode === 403 && this.data?.code === 'MINOR_NEEDS_GUARDIAN';
  }

  get isMinorBlocked(): boolean {
    return this.statusCode === 403 && this.data?.code === 'MINOR_PURCHASE_BLOCKED';
  }

  override toString(): string {
    return `ApiException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The back end's own failure text in an error body (its "error" field), when it has one. */
export function serverErrorText(body: JsonMap | undefined): string | undefined {
  return typeof body?.error === 'string' && body.error !== '' ? body.error : undefined;
}

/** `value` when it is a JSON object; otherwise throws `failure` (a text throws a TypeError with it). */
export function requireJsonMap(value: unknown, failure: string | (() => Error)): JsonMap {
  if (isJsonMap(value)) return value;
  throw typeof failure === 'string' ? new TypeError(failure) : failure();
}
