/** The part of the server's logger the senders use. */
export interface SmsLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

/** Logs a failed send with the provider's reason; the code and the credentials stay out of it. */
export function logFailure(
  log: SmsLog,
  fields: { provider: string; providerCode: string; requestId?: string; detail?: string },
  code: string,
): void {
  // Transport errors quote the request address, whose query holds the phone and the code.
  const detail = fields.detail?.replace(/\?\S*/g, '?…').replaceAll(code, '****').slice(0, 200);
  log.warn({ ...fields, detail }, 'SMS provider did not accept the code');
}
