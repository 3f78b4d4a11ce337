import type { Migration } from 'kysely';
import * as m0001 from './0001_accounts.js';
import * as m0002 from './0002_catalogue.js';
import * as m0003 from './0003_study_state.js';

// Listed statically so the migrations travel with tsx and bundlers alike. Never edit a landed one.
export const migrations: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_catalogue': m0002,
  '0003_study_state': m0003,
};
