/** The body of every server answer. */
export interface ApiEnvelope<T = unknown> {
  code: number | string;
  data: T;
  message?: string;
}

export const EXPIRED_LOGIN_TEXT = '登录过期,请重新登录';
export const NOT_AN_ENVELOPE_TEXT = '服务器返回了无法识别的内容，请稍后再试';

export function isEnvelope(value: unknown): value is ApiEnvelope {
  return !!value && typeof value === 'object' && !Array.isArray(value) && 'code' in value;
}

/** Success is the number 200 or the text "200". */
export function isSuccessCode(code: unknown): boolean {
  return code === 200 || code === '200';
}
