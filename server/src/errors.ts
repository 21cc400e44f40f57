/**
 * A refusal meant for the user: a stable code and a Chinese message.
 * The dispatcher turns it into `{errCode: code, errMsg: message}`;
 * any other error becomes a generic message and is logged.
 */
export class AppError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export const authRequired = () => new AppError('AUTH_REQUIRED', '请先登录');
export const authExpired = () => new AppError('AUTH_EXPIRED', '登录已过期，请重新登录');
export const invalidArgs = (detail = '参数错误') => new AppError('INVALID_ARGS', detail);
export const notFound = (what = '记录') => new AppError('NOT_FOUND', `${what}不存在`);
export const forbidden = (msg = '无权操作') => new AppError('FORBIDDEN', msg);
