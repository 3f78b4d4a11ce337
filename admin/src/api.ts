/*
 * Keeps the signed-in staff member's token and sends the console's requests with it. The reactive
 * session and the token's sessionStorage copy are written together at sign-in and sign-out. A
 * request reads the token from the session and resolves to the envelope's data or throws ApiError;
 * code 401 also ends the session.
 */
import { reactive } from 'vue';

// The console's calls: one envelope as in the app, the staff token in its own header, kept for the
// browser tab only.

export interface Envelope<T> {
  code: number;
  data: T;
  message: string;
}

export type StaffRole = 'admin' | 'editor' | 'finance' | 'moderator';

export interface StaffInfo {
  name: string;
  role: StaffRole;
}

const TOKEN_KEY = 'kelvora-admin:token';

/**
 * After a reload the token is back but staff is still null, so a token alone does not tell the
 * role.
 */
export const session = reactive<{ token: string; staff: StaffInfo | null }>({
  token: sessionStorage.getItem(TOKEN_KEY) ?? '',
  staff: null,
});

export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export function signIn(token: string, staff: StaffInfo): void {
  session.token = token;
  session.staff = staff;
  sessionStorage.setItem(TOKEN_KEY, token);
}

export function signOut(): void {
  session.token = '';
  session.staff = null;
  sessionStorage.removeItem(TOKEN_KEY);
}

export async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (session.token) headers['x-staff-token'] = session.token;
  let payload: BodyInit | undefined;
  // FormData goes without a content-type: fetch sets it itself, with the multipart boundary.
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let envelope: Envelope<T>;
  try {
    const response = await fetch(`/api/admin${path}`, { method, headers, body: payload });
    // Parsing sits inside the try, so a reply that is not JSON also becomes code 0.
    envelope = (await response.json()) as Envelope<T>;
  } catch {
    throw new ApiError(0, '无法连接服务器，请检查网络');
  }
  if (envelope.code === 401) signOut();
  if (envelope.code !== 200) {
    throw new ApiError(envelope.code, typeof envelope.data === 'string' ? envelope.data : envelope.message);
  }
  return envelope.data;
}

/** Query text of the given values, leaving out empty ones. */
export function query(values: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}
