/** The reply every server operation answers with. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  success: boolean;
  data: T;
  [extra: string]: unknown;
}

export const CODE_OK = 200;
export const CODE_SESSION_OVER = -100;

export function ok<T>(data: T, msg = '操作成功', extra: Record<string, unknown> = {}): Envelope<T> {
  return { code: CODE_OK, msg, success: true, data, ...extra };
}

export function fail(msg: string, code = 400, data: unknown = null): Envelope<unknown> {
  return { code, msg, success: false, data };
}

/** True when a value looks like an envelope at all; a strange reply must not crash a screen. */
export function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && 'code' in value;
}
