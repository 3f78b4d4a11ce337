/** One of the user's chosen subjects. Records may carry further fields, which are kept as they are. */
export interface ActiveType {
  specid: string;
  setMealId: string;
  specName: string;
  /** 1 marks the active subject; 0 or absent otherwise. */
  checked?: number;
  [extra: string]: unknown;
}

export const DEFAULT_SUBJECT: Readonly<ActiveType> = Object.freeze({
  specid: '6553924820596162563',
  setMealId: '6553923817817767939',
  specName: '管理',
});

export function isActiveType(value: unknown): value is ActiveType {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return typeof record.specid === 'string' && record.specid !== '';
}
