/** A refusal with a user-facing Chinese text; the error handler turns it into {"error", "code"}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(error);
  }
}

export const badRequest = (error: string, code = 'BAD_REQUEST') => new ApiError(400, error, code);
export const notFound = (error = '内容不存在', code = 'NOT_FOUND') => new ApiError(404, error, code);
export const unauthorized = () => new ApiError(401, '请先登录', 'UNAUTHORIZED');
export const tooMany = (error = '操作太频繁，请稍后再试') => new ApiError(429, error, 'RATE_LIMITED');
