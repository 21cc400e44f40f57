import { ApiError } from '@/api/backend';

/** The Chinese text to show for a failure: the server's message, else a general one. */
export const errorText = (err: unknown) =>
  err instanceof ApiError
    ? err.message
    : err instanceof Error && /[\u4e00-\u9fff]/.test(err.message)
      ? err.message
      : '操作失败，请稍后再试';
