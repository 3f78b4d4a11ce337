import type { KeyValueStorage } from '../platform/types';
import type { HeaderSet } from './request';

/** The header sets the app uses; each call names one. A given set replaces the default entirely. */
export function headerSets(storage: KeyValueStorage) {
  const token = () => {
    const value = storage.get('token');
    return typeof value === 'string' ? value : '';
  };
  return {
    /** Content type only (the default). */
    json: (): HeaderSet => ({ 'content-type': 'application/json' }),
    /** No headers at all. */
    none: (): HeaderSet => ({}),
    /** Content type, explicitly without a token. */
    jsonNoToken: (): HeaderSet => ({ 'content-type': 'application/json' }),
    /** The token alone. */
    token: (): HeaderSet => ({ token: token() }),
    /** Content type and token. */
    jsonToken: (): HeaderSet => ({ 'content-type': 'application/json', token: token() }),
  };
}

export type HeaderSets = ReturnType<typeof headerSets>;
