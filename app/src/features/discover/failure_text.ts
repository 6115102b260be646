import { ApiException } from '../../core/net/api_client';

/** A failure as the lists show it: an API failure's message, any other error's text form. */
export function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : String(error);
}
